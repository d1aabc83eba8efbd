import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { call, Endpoints } from '@/backend/endpoints';
import type { LocalFile } from '@/backend/files';
import { INCOME_CATEGORIES, type IncomeCategory, type Json } from '@/backend/records';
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
import { rangeText } from '@/ui/date_row';
import { Select } from '@/ui/select';
import { countedTitle } from '@/ui/cursor_pages';
import { kestTheme } from '@/ui/theme';

import { MoneyEntries } from './money_entries';

const { colors, spacing } = kestTheme;

const DAY_MS = 24 * 60 * 60 * 1000;
/** Nothing the society received before this day is recorded here. */
const FIRST_DAY = new Date(2020, 0, 1);
/** Up to a day ahead: money dated tomorrow in another time zone still goes in. */
const lastMoment = () => new Date(Date.now() + DAY_MS);

type Reload = () => Promise<void>;

/** Money the society received besides dues: a form for a new entry above the recorded ones. */
export function AdminIncomePage() {
  const session = useSession();
  const copy = useCopy();
  const close = usePageClose();
  const mounted = useMounted();
  const [title, setTitle] = useState('');
  const [category, setCategory] = useState<IncomeCategory>('DONATION');
  const [amount, setAmount] = useState('');
  // Null while the date field holds a day outside its range: nothing is sent with a day not chosen.
  const [receivedOn, setReceivedOn] = useState<Date | null>(() => new Date());
  const [details, setDetails] = useState('');
  const [receipt, setReceipt] = useState<LocalFile | null>(null);
  // The number of entries, once the first page has told it.
  const [count, setCount] = useState('');
  const mayChange = useMayChange();

  const chooseReceipt = usePickPhoto('expense', setReceipt);

  const add = useAction(async (reload: Reload) => {
    if (!receivedOn) throw new Error(rangeText(copy, FIRST_DAY, lastMoment()));
    const photo = receipt;
    const form = { title, category, amount, receivedOn, description: details };
    await call(session.api, Endpoints.addIncome(form, photo));
    if (photo) discardPhoto(photo);
    if (!mounted.current) return;
    setTitle('');
    setAmount('');
    setDetails('');
    // A photo picked while the upload ran is a new choice and stays.
    setReceipt((chosen) => (chosen === photo ? null : chosen));
    showSnack(copy.pick('Saved', 'محفوظ ہو گیا'));
    await reload();
  });

  const remove = useAction(
    async (entry: Json, reload: Reload) => {
      if (!(await confirm(copy.pick('Remove this item?', 'حذف کریں؟')))) return;
      await call(session.api, Endpoints.deleteIncome(entry.id));
      await reload();
    },
    { repeatable: true },
  );

  const formCard = (reload: Reload) => (
    <Card testID="income-form">
      <View style={styles.form}>
        <TextField label={copy.pick('Title', 'عنوان')} value={title} onChangeText={setTitle} />
        <Select
          label={copy.pick('Kind', 'قسم')}
          value={category}
          options={INCOME_CATEGORIES.map((key) => ({ value: key, label: copy.cat(key) }))}
          onChange={(key) => setCategory((key || 'DONATION') as IncomeCategory)}
          testID="income-category"
        />
        <TextField
          label={copy.pick('Amount received', 'وصول شدہ رقم')}
          value={amount}
          onChangeText={setAmount}
          keyboardType="numeric"
          latin
        />
        <DateField
          label={copy.pick('Date', 'تاریخ')}
          value={receivedOn}
          onChange={setReceivedOn}
          first={FIRST_DAY}
          last={lastMoment}
          testID="income-date"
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
              : copy.pick('Add income', 'آمدنی درج کریں')
          }
          disabled={add.busy}
          onPress={() => add.run(reload)}
        />
      </View>
    </Card>
  );

  return (
    <View style={styles.page}>
      <AppBar title={countedTitle(copy.pick('Income', 'آمدنی'), count)} onBack={close} />
      <FetchView
        ownScroller
        request={Endpoints.adminIncome()}
        loader={() => call(session.api, Endpoints.adminIncome())}
        builder={(value, reload) => (
          <MoneyEntries
            first={value}
            load={(cursor) => call(session.api, Endpoints.adminIncome(cursor))}
            request={Endpoints.adminIncome()}
            onCount={setCount}
            // An auditor reads the list alone: no form, no bin.
            header={mayChange ? formCard(reload) : null}
            onRemove={mayChange ? (entry) => remove.run(entry, reload) : undefined}
            rowTestID="income-row"
          />
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  form: { gap: spacing.md },
});
