import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { call, Endpoints } from '@/backend/endpoints';
import type { LocalFile } from '@/backend/files';
import { EXPENSE_CATEGORIES, type Json } from '@/backend/records';
import { useMayChange, useSession } from '@/state/session';
import { useCopy } from '@/state/copy';
import {
  AppBar,
  Card,
  DateField,
  FetchView,
  FilledButton,
  OutlinedButton,
  TextField,
  confirm,
  discardPhoto,
  showSnack,
  useAction,
  useMounted,
  usePageClose,
  usePickPhoto,
} from '@/ui';
import { countedTitle } from '@/ui/cursor_pages';
import { rangeText } from '@/ui/date_row';
import { Select } from '@/ui/select';
import { kestTheme } from '@/ui/theme';

import { MoneyEntries } from './money_entries';

const { colors, spacing } = kestTheme;

const DAY_MS = 24 * 60 * 60 * 1000;
/** Nothing the society spent before this day is recorded here. */
const FIRST_DAY = new Date(2020, 0, 1);
/** Up to a day ahead: a bill dated tomorrow in another time zone still goes in. */
const lastMoment = () => new Date(Date.now() + DAY_MS);

type Reload = () => Promise<void>;

/** What the society spent: a form for a new expense above the recorded ones. */
export function AdminExpensesPage() {
  const session = useSession();
  const mayChange = useMayChange();
  const copy = useCopy();
  const close = usePageClose();
  const mounted = useMounted();
  const [title, setTitle] = useState('');
  const [category, setCategory] = useState<string>('Maintenance');
  const [amount, setAmount] = useState('');
  // Null while the date field holds a day outside its range: nothing is sent with a day not chosen.
  const [spentOn, setSpentOn] = useState<Date | null>(() => new Date());
  const [vendor, setVendor] = useState('');
  const [details, setDetails] = useState('');
  const [receipt, setReceipt] = useState<LocalFile | null>(null);
  // The count of the expenses recorded, in the title; none while they load.
  const [count, setCount] = useState('');

  const chooseReceipt = usePickPhoto('expense', setReceipt);

  const add = useAction(async (reload: Reload) => {
    if (!spentOn) throw new Error(rangeText(copy, FIRST_DAY, lastMoment()));
    const photo = receipt;
    const form = { title, category, amount, spentOn, vendor, description: details };
    await call(session.api, Endpoints.addExpense(form, photo));
    // Stored on the server: the picker's copy is no longer needed.
    if (photo) discardPhoto(photo);
    if (!mounted.current) return;
    setTitle('');
    setAmount('');
    setVendor('');
    setDetails('');
    // A photo picked while the upload ran is a new choice and stays.
    setReceipt((chosen) => (chosen === photo ? null : chosen));
    showSnack(copy.pick('Saved', 'محفوظ ہو گیا'));
    await reload();
  });

  // Each bin press runs on its own, also while an add or another removal is under way.
  const remove = useAction(
    async (expense: Json, reload: Reload) => {
      if (!(await confirm(copy.pick('Remove this item?', 'حذف کریں؟')))) return;
      await call(session.api, Endpoints.deleteExpense(expense.id));
      await reload();
    },
    { repeatable: true },
  );

  const formCard = (reload: Reload) => (
    <Card testID="expense-form">
      <View style={styles.form}>
        <TextField label={copy.pick('Title', 'عنوان')} value={title} onChangeText={setTitle} />
        <Select
          label={copy.pick('Category', 'قسم')}
          value={category}
          options={EXPENSE_CATEGORIES.map((key) => ({ value: key, label: copy.cat(key) }))}
          onChange={(key) => setCategory(key || 'Maintenance')}
          testID="expense-category"
        />
        <TextField
          label={copy.pick('Amount paid', 'رقم')}
          value={amount}
          onChangeText={setAmount}
          keyboardType="numeric"
          latin
        />
        <DateField
          label={copy.pick('Date', 'تاریخ')}
          value={spentOn}
          onChange={setSpentOn}
          first={FIRST_DAY}
          last={lastMoment}
          testID="expense-date"
        />
        <TextField
          label={copy.pick('Paid to', 'ادائیگی کس کو')}
          value={vendor}
          onChangeText={setVendor}
        />
        <TextField
          label={copy.pick('Details', 'تفصیل')}
          value={details}
          onChangeText={setDetails}
          multiline
          numberOfLines={2}
        />
        <OutlinedButton
          label={receipt ? copy.pick('Change photo', 'تصویر بدلیں') : copy.pick('Receipt', 'رسید')}
          icon="attach-file"
          onPress={() => chooseReceipt.run()}
        />
        <FilledButton
          label={
            add.busy
              ? copy.pick('Please wait…', 'انتظار کیجیے…')
              : copy.pick('Add expense', 'خرچ درج کریں')
          }
          disabled={add.busy}
          onPress={() => add.run(reload)}
        />
      </View>
    </Card>
  );

  return (
    <View style={styles.page}>
      <AppBar title={countedTitle(copy.pick('Expenses', 'اخراجات'), count)} onBack={close} />
      <FetchView
        ownScroller
        request={Endpoints.adminExpenses()}
        loader={() => call(session.api, Endpoints.adminExpenses())}
        builder={(value, reload) => (
          <MoneyEntries
            first={value}
            load={(cursor) => call(session.api, Endpoints.adminExpenses(cursor))}
            request={Endpoints.adminExpenses()}
            onCount={setCount}
            // An auditor reads the list alone: no form, no bin.
            header={mayChange ? formCard(reload) : null}
            onRemove={mayChange ? (expense) => remove.run(expense, reload) : undefined}
            rowTestID="expense-row"
          />
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  list: { flexGrow: 1, padding: spacing.lg },
  form: { gap: spacing.md },
});
