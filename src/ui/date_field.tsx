import type { ChangeEvent, CSSProperties, SyntheticEvent } from 'react';
import { View } from 'react-native';

import { dayText } from '@/backend/endpoints';

import { DateRowLook, withinRange, type DateFieldElement, type DateFieldProps } from './date_row';

/** The local midnight of an input's "YYYY-MM-DD"; null for anything else (a cleared field). */
function dayOf(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return dayText(day) === text ? day : null;
}

/**
 * Web: the browser's own date input lies invisible over the row, so a click opens the browser's
 * picker and the row keeps the same look as on a phone. The last day is set again at each opening.
 */
export const DateField = function DateField({
  label,
  value,
  onChange,
  first,
  last,
  testID,
}: DateFieldProps) {
  const refreshMax = (e: SyntheticEvent<HTMLInputElement>) => {
    e.currentTarget.max = dayText(last());
  };
  const open = (e: SyntheticEvent<HTMLInputElement>) => {
    refreshMax(e);
    try {
      e.currentTarget.showPicker();
    } catch {
      // Older browsers open it themselves, or take typed digits.
    }
  };
  const picked = (e: ChangeEvent<HTMLInputElement>) => {
    const day = dayOf(e.currentTarget.value);
    // Typed days outside the range, or a cleared field, change nothing.
    if (day && withinRange(day, first, last())) onChange(day);
  };
  return (
    <View testID={testID}>
      <DateRowLook label={label} value={value} />
      <input
        type="date"
        aria-label={label}
        value={dayText(value)}
        min={dayText(first)}
        max={dayText(last())}
        onChange={picked}
        onFocus={refreshMax}
        onClick={open}
        style={overlay}
      />
    </View>
  );
} satisfies DateFieldElement;

const overlay: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  margin: 0,
  padding: 0,
  border: 0,
  opacity: 0,
  cursor: 'pointer',
  boxSizing: 'border-box',
};
