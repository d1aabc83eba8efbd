import type { KeyboardTypeOptions, TextInputProps } from 'react-native';

import type { ProfileFields } from '@/backend/endpoints';

/** A member's personal details, as the registration form and the profile both ask for them. */
export interface FieldSpec<K extends string> {
  key: K;
  en: string;
  ur: string;
  keyboard?: KeyboardTypeOptions;
  lines?: number;
  secret?: boolean;
  /** Latin data: reads left to right in both languages. */
  latin?: boolean;
  /** What autofill and password managers may put in the field (the web's autocomplete token). */
  autoComplete?: TextInputProps['autoComplete'];
}

export const PERSON_FIELDS: FieldSpec<keyof ProfileFields>[] = [
  { key: 'name', en: 'Name', ur: 'نام', autoComplete: 'name' },
  { key: 'fatherName', en: 'Father name', ur: 'والد کا نام' },
  {
    key: 'email',
    en: 'Email',
    ur: 'ای میل',
    keyboard: 'email-address',
    latin: true,
    autoComplete: 'email',
  },
  { key: 'phone', en: 'Phone', ur: 'فون', keyboard: 'phone-pad', latin: true, autoComplete: 'tel' },
  { key: 'cnic', en: 'CNIC', ur: 'شناختی کارڈ', keyboard: 'number-pad', latin: true },
  { key: 'houseNo', en: 'House', ur: 'گھر' },
  { key: 'block', en: 'Block', ur: 'بلاک' },
  { key: 'address', en: 'Address', ur: 'پتہ', lines: 2, autoComplete: 'street-address' },
];
