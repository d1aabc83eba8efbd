import { useId, useState, type ChangeEvent, type CSSProperties, type SyntheticEvent } from 'react';
import { View } from 'react-native';

import { dayText } from '@/backend/endpoints';
import { useCopy } from '@/state/copy';

import {
  DateRowLook,
  RangeProblem,
  rangeText,
  withinRange,
  type DateFieldElement,
  type DateFieldProps,
} from './date_row';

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
 * The browser lets a day outside min and max be typed: the field then keeps and shows what was
 * typed, says which days it takes, and gives the form no day.
 */
export const DateField = function DateField({
  label,
  value,
  onChange,
  first,
  last,
  testID,
}: DateFieldProps) {
  const copy = useCopy();
  const problemId = useId();
  // What the input holds while it holds no day of the range.
  const [typed, setTyped] = useState('');
  const shown = value ? dayText(value) : typed;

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
    const text = e.currentTarget.value;
    const day = dayOf(text);
    const taken = day && withinRange(day, first, last()) ? day : null;
    setTyped(text);
    onChange(taken);
  };
  const refused = value === null;
  return (
    <View testID={testID}>
      <View>
        <DateRowLook label={label} day={shown} refused={refused} />
        <input
          type="date"
          aria-label={label}
          aria-invalid={refused || undefined}
          aria-describedby={refused ? problemId : undefined}
          value={shown}
          min={dayText(first)}
          max={dayText(last())}
          onChange={picked}
          onFocus={refreshMax}
          onClick={open}
          style={overlay}
        />
      </View>
      {refused ? <RangeProblem text={rangeText(copy, first, last())} nativeID={problemId} /> : null}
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
