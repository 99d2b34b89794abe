import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, type RefObject } from 'react';
import {
  Keyboard,
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { colors } from '../utils/colors';
import { ListNotice } from './card';
import { WrappingButton } from './wrapping_button';
import { useNarrowLayout } from './narrow_layout';
import { inputIcon, inputStyle } from './text_input_look';

export const SEARCH_TEXTS = Object.freeze({
  label: 'Buscar placa, veículo ou endereço',
  name: 'Buscar vistoria',
  clear: 'Limpar busca',
  noMatch: (query: string) => `Nenhuma vistoria encontrada para “${query}”.`,
  noMatchOnDay: (query: string, count: number) =>
    `Nenhuma vistoria encontrada para “${query}” neste dia. ` +
    (count === 1 ? '1 em outro dia.' : `${count} em outros dias.`),
  noMatchInFilter: (query: string, count: number) =>
    `Nenhuma vistoria encontrada para “${query}” neste filtro. ` +
    (count === 1 ? '1 em outro filtro.' : `${count} em outros filtros.`),
  noMatchOnDayInFilter: (query: string, count: number) =>
    `Nenhuma vistoria encontrada para “${query}” neste dia e filtro. ` +
    (count === 1 ? '1 em outro dia e filtro.' : `${count} em outros dias e filtros.`),
  showAllDays: 'Ver todos os dias',
  showAllFilters: 'Ver todos os filtros',
  showAll: 'Ver todos os dias e filtros',
});

/** The most of a query the no-match text quotes; a pasted paragraph is cut with "…". */
const QUOTED_LENGTH = 24;
/** What the list's and the card's paddings take of the window's width. */
const NOTICE_PADDING = 64;
/** About the width of a letter of the card's title, per unit of text scale. */
const LETTER_WIDTH = 9;

/**
 * The query as the no-match text quotes it: whole when short, otherwise its start and "…", cut
 * where one line of the card still holds it (with its quotes), so even a query without a space
 * stays inside the card.
 */
export function quotedQuery(query: string, width: number, fontScale: number): string {
  const letters = Math.floor((width - NOTICE_PADDING) / (LETTER_WIDTH * Math.max(1, fontScale)));
  const room = Math.max(6, Math.min(QUOTED_LENGTH, letters - 4));
  const characters = Array.from(query);
  if (characters.length <= room) return query;
  return `${characters.slice(0, room).join('').trimEnd()}…`;
}

/** Where the query finds inspections besides the day and filter shown, and how many. */
export type NoMatchElsewhere = Readonly<{ widen: 'days' | 'filters' | 'both'; count: number }>;

/** Whether the browser's focus is in something that takes typed text, or a dialog is open. */
function typingElsewhere(): boolean {
  if (document.querySelector('[aria-modal="true"]') !== null) return true;
  const active = document.activeElement;
  if (!(active instanceof HTMLElement)) return false;
  const tag = active.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || active.isContentEditable;
}

/**
 * In the browser, "/" moves the focus to the field while its screen is the one shown and no
 * other field has the focus (there the key is typed as usual).
 */
function useSlashFocus(input: RefObject<NativeTextInput | null>): void {
  // The agenda stays mounted under the screens opened from it: only the screen in front listens.
  const focused = useIsFocused();
  useEffect(() => {
    if (!focused || Platform.OS !== 'web') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== '/' || event.ctrlKey || event.metaKey || event.altKey) return;
      if (event.defaultPrevented || typingElsewhere()) return;
      event.preventDefault();
      input.current?.focus();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [focused, input]);
}

/**
 * The agenda's search field: a search sign, the query and, while there is one, a button that
 * clears it. It submits nothing: the list follows each keystroke, and the keyboard's action key
 * only puts the keyboard away.
 */
export function AgendaSearchField({
  value,
  onChangeText,
}: {
  value: string;
  onChangeText: (text: string) => void;
}) {
  const input = useRef<NativeTextInput>(null);
  useSlashFocus(input);
  // The field's floating label keeps to one line: where it has no room, it goes above the field
  // as a text that wraps.
  const outside = useNarrowLayout(SEARCH_LABEL_WIDTH);
  const field = (
    <TextInput
      ref={input}
      mode="outlined"
      label={outside ? undefined : SEARCH_TEXTS.label}
      accessibilityLabel={SEARCH_TEXTS.name}
      role="searchbox"
      value={value}
      onChangeText={onChangeText}
      autoCorrect={false}
      spellCheck={false}
      autoCapitalize="none"
      autoComplete="off"
      returnKeyType="search"
      enterKeyHint="search"
      submitBehavior="blurAndSubmit"
      onSubmitEditing={() => Keyboard.dismiss()}
      style={inputStyle}
      outlineColor={colors.line}
      left={inputIcon('magnify')}
      right={
        value === '' ? undefined : (
          <TextInput.Icon
            icon="close"
            onPress={() => onChangeText('')}
            forceTextInputFocus={false}
            accessibilityLabel={SEARCH_TEXTS.clear}
          />
        )
      }
    />
  );
  if (!outside) return field;
  return (
    <View style={styles.labelled}>
      <Text variant="labelLarge" style={styles.label}>
        {SEARCH_TEXTS.label}
      </Text>
      {field}
    </View>
  );
}

/** The narrowest window whose search field holds its label on the field's outline. */
const SEARCH_LABEL_WIDTH = 340;

/**
 * The list's place when nothing matches the query: what was looked for, how many it finds on
 * other days or under other filters with a button that shows them, and a way back.
 */
export function SearchNoMatch({
  query,
  elsewhere,
  onShowElsewhere,
  onClear,
}: {
  query: string;
  elsewhere: NoMatchElsewhere | null;
  onShowElsewhere: () => void;
  onClear: () => void;
}) {
  const { width, fontScale } = useWindowDimensions();
  const shown = quotedQuery(query, width, fontScale);
  const [title, show] =
    elsewhere === null
      ? [SEARCH_TEXTS.noMatch(shown), null]
      : elsewhere.widen === 'days'
        ? [SEARCH_TEXTS.noMatchOnDay(shown, elsewhere.count), SEARCH_TEXTS.showAllDays]
        : elsewhere.widen === 'filters'
          ? [SEARCH_TEXTS.noMatchInFilter(shown, elsewhere.count), SEARCH_TEXTS.showAllFilters]
          : [SEARCH_TEXTS.noMatchOnDayInFilter(shown, elsewhere.count), SEARCH_TEXTS.showAll];
  return (
    <ListNotice icon="magnify" title={title}>
      {show === null ? null : (
        <WrappingButton mode="contained" onPress={onShowElsewhere}>
          {show}
        </WrappingButton>
      )}
      <WrappingButton mode="text" onPress={onClear}>
        {SEARCH_TEXTS.clear}
      </WrappingButton>
    </ListNotice>
  );
}

const styles = StyleSheet.create({
  labelled: { gap: 4 },
  label: { color: colors.muted },
});
