/*
 * Draws the agenda's situation filter as a group of tabs. The parent owns the selection: `value`
 * decides which tab looks selected, a press only reports its option through `onChange`, and the
 * highlight moves once the new value comes back.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { colors } from '../../utils/colors';
import { useNarrowLayout } from '../../widgets/narrow_layout';
import { AgendaFilter } from './agenda_list';

/**
 * The order here is the order on screen. Each value is also the React key of its tab, so it may
 * appear only once.
 */
const FILTERS: readonly { readonly value: AgendaFilter; readonly label: string }[] = [
  { value: AgendaFilter.all, label: 'Todas' },
  { value: AgendaFilter.pending, label: 'Pendentes' },
  { value: AgendaFilter.completed, label: 'Concluídas' },
];

/** The narrowest window whose filter holds its three tabs on one row. */
export const FILTER_ROW_WIDTH = 300;

/** The situation filter: three tabs, one selected. */
export function FilterControl({
  value,
  onChange,
}: {
  value: AgendaFilter;
  /**
   * Also called when the tab already selected is pressed.
   */
  onChange: (value: AgendaFilter) => void;
}) {
  const wraps = useNarrowLayout(FILTER_ROW_WIDTH);
  return (
    <View style={[styles.filter, wraps && styles.filterWrapped]} role="tablist">
      {FILTERS.map(({ value: option, label }) => {
        // One flag drives the colours and both accessibility properties, so what is seen and what
        // is announced agree.
        const selected = option === value;
        return (
          <Pressable
            key={option}
            onPress={() => onChange(option)}
            accessibilityRole="tab"
            role="tab"
            accessibilityLabel={label}
            accessibilityState={{ selected }}
            aria-selected={selected}
            style={[
              styles.filterButton,
              wraps && styles.filterButtonWrapped,
              selected && styles.filterSelected,
            ]}
          >
            <Text style={[styles.filterText, { color: selected ? colors.white : colors.muted }]}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}
/**
 * Later styles in an array win, so the wrapped radius of 20 replaces 999. The basis of 100%
 * likewise overrides the zero basis that comes with `flex: 1`, under which the buttons would
 * shrink to share one line instead of wrapping.
 */
const styles = StyleSheet.create({
  filter: {
    flexDirection: 'row',
    backgroundColor: colors.white,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: 999,
    padding: 4,
    gap: 4,
  },
  filterWrapped: { flexWrap: 'wrap', borderRadius: 20 },
  filterButton: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 8,
    paddingHorizontal: 8,
    borderRadius: 999,
  },
  // Each button on a line of its own: at this size three labels do not fit side by side.
  filterButtonWrapped: { flexBasis: '100%' },
  filterSelected: { backgroundColor: colors.deepGreen },
  filterText: { fontWeight: '700' },
});
