/*
 * Draws the shared date row as a button whose tap hands the current day and limits to Android's
 * imperative date dialog. A picked day goes back through `onChange` alone, so the row shows it
 * only once the parent passes it down as `value`.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { Pressable } from 'react-native';

import { dayText } from '@/backend/endpoints';

import { DateRowLook, type DateFieldElement, type DateFieldProps } from './date_row';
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
  const open = () =>
    DateTimePickerAndroid.open({
      mode: 'date',
      value,
      minimumDate: first,
      maximumDate: last(),
      onValueChange: (_event, day) => onChange(day),
      // Not awaited: the error text stays in the app's own dialog until somebody closes it.
      onError: (failure) => void showError(failure),
    });
  return (
    <Pressable
      onPress={open}
      accessibilityRole="button"
      accessibilityLabel={`${label}: ${dayText(value)}`}
      testID={testID}
    >
      <DateRowLook label={label} value={value} />
    </Pressable>
  );
} satisfies DateFieldElement;
