/*
 * Draws the agenda's progress card from two numbers, the total and the completed count. From them
 * it derives an exact fraction for the ring's arc, a rounded percentage for its text and the
 * pending count. The window decides separately whether the three counts stand side by side or as
 * rows. Being memoised on plain numbers, the card is not rendered again by a parent whose counts
 * stay equal.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Circle } from 'react-native-svg';

import { colors } from '../../utils/colors';
import { twoDigits } from '../../widgets/date_labels';
import { Eyebrow } from '../../widgets/common';
import { decorative } from '../../widgets/design';
import { useNarrowLayout } from '../../widgets/narrow_layout';
import { percentage } from './agenda_list';

/**
 * Side of the square drawing and of the view around it; both use it, which keeps the percentage
 * centred in the circle.
 */
const RING_SIZE = 96;
/** The narrowest window whose progress card holds its three counts side by side. */
export const SUMMARY_COLUMNS_WIDTH = 300;
const RING_STROKE = 9;

/**
 * The arc follows the unrounded `fraction` (0 to 1) while the text and the accessibility value use
 * `percent`, so 1 of 8 draws 12.5% of the circle and reads 13%. At zero the coloured circle is
 * left out altogether, since the round caps of an arc without length could still show as a dot.
 */
function Ring({ fraction, percent }: { fraction: number; percent: number }) {
  // A stroke is centred on its radius, so half of it lies outside: (96 - 9) / 2 = 43.5, and 43.5 +
  // 4.5 reaches exactly the edge at 48. A radius of 48 would have its outer half cut off.
  const radius = (RING_SIZE - RING_STROKE) / 2;
  // The dash is as long as the whole circle, about 273.3, and is shifted back by the part not yet
  // done. At 0.4 the offset is about 164, which leaves 109.3 of the arc visible.
  const circumference = 2 * Math.PI * radius;
  return (
    <View
      style={styles.ring}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      accessibilityLabel={`Progresso do dia: ${percent}%`}
    >
      <Svg width={RING_SIZE} height={RING_SIZE} {...decorative}>
        <Circle
          cx={RING_SIZE / 2}
          cy={RING_SIZE / 2}
          r={radius}
          stroke="rgba(255,255,255,0.16)"
          strokeWidth={RING_STROKE}
          fill="none"
        />
        {fraction > 0 ? (
          <Circle
            cx={RING_SIZE / 2}
            cy={RING_SIZE / 2}
            r={radius}
            stroke={colors.lime}
            strokeWidth={RING_STROKE}
            strokeLinecap="round"
            fill="none"
            strokeDasharray={`${circumference} ${circumference}`}
            strokeDashoffset={circumference * (1 - fraction)}
            // The ring starts at the top and runs clockwise.
            transform={`rotate(-90 ${RING_SIZE / 2} ${RING_SIZE / 2})`}
          />
        ) : null}
      </Svg>
      <Text style={styles.ringText}>{`${percent}%`}</Text>
    </View>
  );
}

/** One number of the progress card: the number above its label, or beside it in a row. */
export function Metric({
  value,
  label,
  highlighted,
  row = false,
}: {
  value: number;
  label: string;
  highlighted: boolean;
  row?: boolean;
}) {
  // The number always takes this colour; the label takes it only when highlighted and otherwise
  // keeps the fainter white of its own style.
  const color = highlighted ? colors.lime : colors.white;
  return (
    <View style={row ? styles.metricRow : styles.metricColumn}>
      <Text style={[styles.metricValue, { color }]}>{twoDigits(value)}</Text>
      <Text style={[styles.metricLabel, highlighted && { color }]}>{label}</Text>
    </View>
  );
}

/** The day's progress: a ring with the percentage done and the three counts. */
export const DaySummary = memo(function DaySummary({
  total,
  completed,
}: {
  total: number;
  completed: number;
}) {
  // Three columns need the room of a phone at its normal text size.
  const rows = useNarrowLayout(SUMMARY_COLUMNS_WIDTH);
  // Without the guard an empty day would give NaN; `percentage` has the same guard, so arc and
  // text agree on zero.
  const fraction = total > 0 ? completed / total : 0;
  // Expects `completed` to be no more than `total`: 8 and 1 give 7 pending. The labels double as
  // React keys, so they must stay distinct.
  const metrics = [
    { value: total, label: 'Vistorias', highlighted: false },
    { value: total - completed, label: 'Pendentes', highlighted: false },
    { value: completed, label: 'Concluídas', highlighted: true },
  ];
  return (
    <View style={styles.summary}>
      <View style={styles.summaryTop}>
        <View style={styles.summaryText}>
          <Eyebrow text="SEU PROGRESSO" color={colors.lime} />
          <Text variant="titleLarge" style={styles.summaryLine}>
            Cada vistoria conta.
          </Text>
        </View>
        <Ring fraction={fraction} percent={percentage(completed, total)} />
      </View>
      <View style={rows ? styles.metricsRows : styles.metricsColumns}>
        {metrics.map((metric) => (
          <Metric key={metric.label} {...metric} row={rows} />
        ))}
      </View>
    </View>
  );
});

/**
 * `ringText` is absolute so that it lies over the drawing instead of below it, centred by the
 * alignment of `ring`. `flex: 1` gives the three columns equal widths whatever their numbers.
 */
const styles = StyleSheet.create({
  summary: { backgroundColor: colors.deepGreen, borderRadius: 20, padding: 20, gap: 16 },
  // The ring goes under the texts when the card is too narrow for both side by side.
  summaryTop: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12 },
  summaryText: { flexGrow: 1, flexShrink: 1, flexBasis: 150 },
  summaryLine: { color: colors.white, fontWeight: '700' },
  ring: { width: RING_SIZE, height: RING_SIZE, alignItems: 'center', justifyContent: 'center' },
  ringText: { position: 'absolute', color: colors.white, fontSize: 22, fontWeight: '800' },
  metricsColumns: { flexDirection: 'row', justifyContent: 'space-between' },
  metricsRows: { gap: 6 },
  metricColumn: { flex: 1, gap: 2 },
  metricRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', gap: 10 },
  metricValue: { fontSize: 26, fontWeight: '800' },
  metricLabel: { color: 'rgba(255,255,255,0.78)', fontSize: 13 },
});
