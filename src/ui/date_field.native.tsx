import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { Pressable, View } from 'react-native';

import { dayText } from '@/backend/endpoints';
import { useCopy } from '@/state/copy';

import {
  DateRowLook,
  RangeProblem,
  rangeText,
  type DateFieldElement,
  type DateFieldProps,
} from './date_row';
import { showError } from './dialogs';

/** Android: the row opens the system's date dialog, limited to the range at the moment of the tap. */
export const DateField = function DateField({
  label,
  value,
  onChange,
  first,
  last,
  testID,
}: DateFieldProps) {
  const copy = useCopy();
  const open = () => {
    const end = last();
    // The system dialog cannot type a day: it holds none only when the form has been given none.
    const start = value ?? new Date(Math.min(Date.now(), end.getTime()));
    DateTimePickerAndroid.open({
      mode: 'date',
      value: start,
      minimumDate: first,
      maximumDate: end,
      // The system dialog speaks the phone's language; its buttons speak the app's.
      positiveButton: { label: copy.pick('OK', 'ٹھیک ہے') },
      negativeButton: { label: copy.pick('Cancel', 'منسوخ') },
      onValueChange: (_event, day) => onChange(day),
      onError: (failure) => void showError(failure),
    });
  };
  const shown = value ? dayText(value) : '';
  return (
    <View>
      <Pressable
        onPress={open}
        accessibilityRole="button"
        accessibilityLabel={`${label}: ${shown}`}
        testID={testID}
      >
        <DateRowLook label={label} day={shown} refused={value === null} />
      </Pressable>
      {value === null ? <RangeProblem text={rangeText(copy, first, last())} /> : null}
    </View>
  );
} satisfies DateFieldElement;
