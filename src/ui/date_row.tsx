import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { dayText } from '@/backend/endpoints';
import type { Copy } from '@/text/l10n';
import { kestTheme } from '@/ui/theme';

import { useRtl } from './direction';
import { Txt } from './txt';

const { colors, radii, spacing, borders } = kestTheme;

/** One day of the calendar, picked with the platform's own picker. */
export interface DateFieldProps {
  label: string;
  /**
   * The chosen day; only its local calendar date counts. Null while the field holds no day of
   * the range (one typed out of it, or a half-typed one); the field then says which days it takes.
   */
  value: Date | null;
  /** Called with the picked day, or with null for a typed day outside the range; a cancelled picker calls nothing. */
  onChange: (day: Date | null) => void;
  /** The first day that can be picked. */
  first: Date;
  /** The last moment that can be picked, asked each time the picker opens. */
  last: () => Date;
  testID?: string;
}

export type DateFieldElement = (props: DateFieldProps) => ReactElement;

/** True when `day` lies within the picker's range, compared by calendar day. */
export function withinRange(day: Date, first: Date, last: Date): boolean {
  const d = dayText(day);
  return d >= dayText(first) && d <= dayText(last);
}

// After Urdu letters the digits would count as Arabic ones and the day would read backwards
// (05-03-2025): a day goes in a left-to-right isolate.
const isolated = (day: string, rtl: boolean) => (rtl && day ? `\u2066${day}\u2069` : day);

/** What the field takes, said when it holds a day outside it. */
export function rangeText(copy: Copy, first: Date, last: Date): string {
  const from = isolated(dayText(first), copy.ur);
  const to = isolated(dayText(last), copy.ur);
  return copy.pick(`Choose a day from ${from} to ${to}.`, `${from} سے ${to} تک کا دن چنیں۔`);
}

/**
 * What both platforms draw: "Date: 2025-03-05" with a calendar at the trailing end. `day` is the
 * text to show: the chosen day, or what was typed when it is none.
 */
export function DateRowLook({
  label,
  day,
  refused = false,
}: {
  label: string;
  day: string;
  refused?: boolean;
}) {
  return (
    <View style={[styles.row, refused && styles.rowRefused]}>
      <Txt style={styles.text}>{`${label}: ${isolated(day, useRtl())}`}</Txt>
      <MaterialIcons name="calendar-today" size={20} color={colors.green} />
    </View>
  );
}

/** The line under a field that holds no day of its range. */
export function RangeProblem({ text, nativeID }: { text: string; nativeID?: string }) {
  return (
    <Txt style={styles.problem} nativeID={nativeID} accessibilityLiveRegion="polite">
      {text}
    </Txt>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: 52,
    paddingHorizontal: spacing.fieldX,
    borderWidth: borders.hairline,
    borderColor: colors.border,
    borderRadius: radii.field,
    backgroundColor: colors.white,
  },
  rowRefused: { borderColor: colors.error },
  text: { flex: 1, color: colors.ink },
  problem: { color: colors.error, marginTop: spacing.xs, paddingHorizontal: spacing.xs },
});
