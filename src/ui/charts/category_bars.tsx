import { scaleLinear } from 'd3-scale';
import { StyleSheet, View } from 'react-native';

import { useCopy } from '@/state/copy';
import { money } from '@/text/format';

import { kestTheme } from '../theme';
import { Txt } from '../txt';

const { colors, spacing, type } = kestTheme;

/**
 * Amounts by category as bars from the start edge, the largest full width; each row reads as
 * its name and amount, so the figures need no picture to be understood.
 */
export function CategoryBars({
  title,
  rows,
  color,
  testID,
}: {
  title: string;
  rows: { category: string; amount: number }[];
  color: string;
  testID?: string;
}) {
  const copy = useCopy();
  const code = copy.ur ? 'ur' : 'en';
  const share = scaleLinear()
    .domain([0, Math.max(1, ...rows.map((r) => r.amount))])
    .range([0, 100])
    .clamp(true);
  return (
    <View style={styles.box} testID={testID}>
      <Txt style={styles.title}>{title}</Txt>
      {rows.length === 0 ? (
        <Txt style={styles.empty}>{copy.pick('Nothing recorded yet', 'ابھی کچھ درج نہیں')}</Txt>
      ) : (
        rows.map((r) => (
          <View key={r.category} style={styles.row} accessible testID="category-bar">
            <View style={styles.labels}>
              <Txt style={styles.name}>{copy.cat(r.category)}</Txt>
              <Txt style={styles.amount}>{money(r.amount, code)}</Txt>
            </View>
            <View style={styles.track}>
              <View
                style={[styles.bar, { width: `${share(r.amount)}%`, backgroundColor: color }]}
              />
            </View>
          </View>
        ))
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: spacing.sm, paddingVertical: spacing.sm },
  title: { fontSize: type.label, fontWeight: '700', color: colors.darkGreen },
  empty: { color: colors.mutedText, paddingVertical: spacing.sm },
  row: { gap: 2 },
  labels: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.md },
  name: { color: colors.ink, flexShrink: 1 },
  amount: { color: colors.ink, fontWeight: '700' },
  track: { height: 10, borderRadius: 5, backgroundColor: colors.domeCream, overflow: 'hidden' },
  bar: { height: 10, borderRadius: 5 },
});
