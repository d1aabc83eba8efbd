import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { LocalFile } from '@/backend/files';
import type { Json } from '@/backend/records';
import { useCopy } from '@/state/copy';
import { useMayChange } from '@/state/session';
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

import { MoneyEntries, type MoneyEntriesProps } from './money_entries';

const { colors, spacing } = kestTheme;

const DAY_MS = 24 * 60 * 60 * 1000;
/** Nothing the society spent or received before this day is recorded here. */
const FIRST_DAY = new Date(2020, 0, 1);
/** Up to a day ahead: a bill dated tomorrow in another time zone still goes in. */
const lastMoment = () => new Date(Date.now() + DAY_MS);

type Reload = () => Promise<void>;
type Words = readonly [en: string, ur: string];

/** What a new entry sends, as typed; the day is one the date field accepted. */
export interface EntryFields {
  title: string;
  category: string;
  amount: string;
  day: Date;
  /** The text field of the page's own (the expenses' payee), empty where there is none. */
  extra: string;
  description: string;
}

/** How one kind of money entry is recorded: its words, its categories and its requests. */
export interface MoneyKind {
  heading: Words;
  categories: readonly string[];
  categoryLabel: Words;
  amountLabel: Words;
  /** A text field of the kind's own, after the date. */
  extraLabel?: Words;
  addLabel: Words;
  /** The form's, the category's and the date's test ids, and each row's. */
  ids: { form: string; category: string; date: string; row: string };
  first: MoneyEntriesProps['request'];
  load: MoneyEntriesProps['load'];
  loadFirst: () => ReturnType<MoneyEntriesProps['load']>;
  add: (fields: EntryFields, photo: LocalFile | null) => Promise<void>;
  remove: (entry: Json) => Promise<void>;
}

/** A form for a new entry above the recorded ones; an auditor sees the list alone. */
export function MoneyPage({ kind }: { kind: MoneyKind }) {
  const copy = useCopy();
  const pick = ([en, ur]: Words) => copy.pick(en, ur);
  const close = usePageClose();
  const mounted = useMounted();
  const mayChange = useMayChange();
  const [title, setTitle] = useState('');
  const [category, setCategory] = useState<string>(kind.categories[0]!);
  const [amount, setAmount] = useState('');
  // Null while the date field holds a day outside its range: nothing is sent with a day not chosen.
  const [day, setDay] = useState<Date | null>(() => new Date());
  const [extra, setExtra] = useState('');
  const [details, setDetails] = useState('');
  const [receipt, setReceipt] = useState<LocalFile | null>(null);
  // The count of the entries recorded, in the title; none while they load.
  const [count, setCount] = useState('');

  const chooseReceipt = usePickPhoto('expense', setReceipt);

  const add = useAction(async (reload: Reload) => {
    if (!day) throw new Error(rangeText(copy, FIRST_DAY, lastMoment()));
    const photo = receipt;
    await kind.add({ title, category, amount, day, extra, description: details }, photo);
    // Stored on the server: the picker's copy is no longer needed.
    if (photo) discardPhoto(photo);
    if (!mounted.current) return;
    setTitle('');
    setAmount('');
    setExtra('');
    setDetails('');
    // A photo picked while the upload ran is a new choice and stays.
    setReceipt((chosen) => (chosen === photo ? null : chosen));
    showSnack(copy.pick('Saved', 'محفوظ ہو گیا'));
    await reload();
  });

  // Each bin press runs on its own, also while an add or another removal is under way.
  const remove = useAction(
    async (entry: Json, reload: Reload) => {
      if (!(await confirm(copy.pick('Remove this item?', 'حذف کریں؟')))) return;
      await kind.remove(entry);
      await reload();
    },
    { repeatable: true },
  );

  const formCard = (reload: Reload) => (
    <Card testID={kind.ids.form}>
      <View style={styles.form}>
        <TextField label={copy.pick('Title', 'عنوان')} value={title} onChangeText={setTitle} />
        <Select
          label={pick(kind.categoryLabel)}
          value={category}
          options={kind.categories.map((key) => ({ value: key, label: copy.cat(key) }))}
          onChange={(key) => setCategory(key || kind.categories[0]!)}
          testID={kind.ids.category}
        />
        <TextField
          label={pick(kind.amountLabel)}
          value={amount}
          onChangeText={setAmount}
          keyboardType="numeric"
          latin
        />
        <DateField
          label={copy.pick('Date', 'تاریخ')}
          value={day}
          onChange={setDay}
          first={FIRST_DAY}
          last={lastMoment}
          testID={kind.ids.date}
        />
        {kind.extraLabel ? (
          <TextField label={pick(kind.extraLabel)} value={extra} onChangeText={setExtra} />
        ) : null}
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
          label={add.busy ? copy.pick('Please wait…', 'انتظار کیجیے…') : pick(kind.addLabel)}
          disabled={add.busy}
          onPress={() => add.run(reload)}
        />
      </View>
    </Card>
  );

  return (
    <View style={styles.page}>
      <AppBar title={countedTitle(pick(kind.heading), count)} onBack={close} />
      <FetchView
        ownScroller
        request={kind.first}
        loader={kind.loadFirst}
        builder={(value, reload) => (
          <MoneyEntries
            first={value}
            load={kind.load}
            request={kind.first}
            onCount={setCount}
            header={mayChange ? formCard(reload) : null}
            onRemove={mayChange ? (entry) => remove.run(entry, reload) : undefined}
            rowTestID={kind.ids.row}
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
