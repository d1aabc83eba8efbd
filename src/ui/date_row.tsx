import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { dayText } from '@/backend/endpoints';
import { kestTheme } from '@/ui/theme';

import { useRtl } from './direction';
import { Txt } from './txt';

const { colors, radii, spacing, borders } = kestTheme;

/** One day of the calendar, picked with the platform's own picker. */
export interface DateFieldProps {
  label: string;
  /** The chosen day; only its local calendar date counts. */
  value: Date;
  /** Called with the picked day; a cancelled picker calls nothing. */
  onChange: (day: Date) => void;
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

/** What both platforms draw: "Date: 2025-03-05" with a calendar at the trailing end. */
export function DateRowLook({ label, value }: { label: string; value: Date }) {
  // After Urdu letters the digits would count as Arabic ones and the day would read backwards
  // (05-03-2025): the date goes in a left-to-right isolate.
  const day = useRtl() ? `\u2066${dayText(value)}\u2069` : dayText(value);
  return (
    <View style={styles.row}>
      <Txt style={styles.text}>{`${label}: ${day}`}</Txt>
      <MaterialIcons name="calendar-today" size={20} color={colors.green} />
    </View>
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
  text: { flex: 1, color: colors.ink },
});
