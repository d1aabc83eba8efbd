import { useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { Endpoints, call } from '@/backend/endpoints';
import { PRIORITIES, text, type Priority } from '@/backend/records';
import { useMayChange, useSession } from '@/state/session';
import { type Copy } from '@/text/l10n';
import { useCopy } from '@/state/copy';
import {
  AppBar,
  Card,
  FetchView,
  RecordList,
  FilledButton,
  IconButton,
  SwitchRow,
  TextField,
  Txt,
  confirm,
  showSnack,
  useAction,
  useMounted,
  usePageClose,
} from '@/ui';
import { Select } from '@/ui/select';
import { kestTheme } from '@/ui/theme';

const { colors, spacing, status, type } = kestTheme;

type Json = Record<string, unknown>;

function priorityLabel(word: Priority, copy: Copy): string {
  switch (word) {
    case 'URGENT':
      return copy.pick('Urgent', 'فوری');
    case 'HIGH':
      return copy.pick('Important', 'اہم');
    default:
      return copy.pick('General', 'عام');
  }
}

const priorityOf = (word: string): Priority =>
  (PRIORITIES as readonly string[]).includes(word) ? (word as Priority) : 'NORMAL';

/** The form for a new announcement above the announcements members see, each removable. */
export function AdminNoticesPage() {
  const { api } = useSession();
  const mayChange = useMayChange();
  const copy = useCopy();
  const close = usePageClose();
  const mounted = useMounted();
  const [title, setTitle] = useState('');
  const [details, setDetails] = useState('');
  const [priority, setPriority] = useState<Priority>('NORMAL');
  const [pinned, setPinned] = useState(false);

  const { run: _publish, busy } = useAction(async (reload: () => Promise<void>) => {
    await call(api, Endpoints.addAnnouncement(title, details, priority, pinned));
    if (!mounted.current) return;
    // Priority and pinning stay as chosen: a run of urgent notices keeps them.
    setTitle('');
    setDetails('');
    showSnack(copy.pick('Saved', 'محفوظ ہو گیا'));
    await reload();
  });

  // Not guarded: a removal may start while a publish or another removal is under way.
  const { run: _remove } = useAction(
    async (id: unknown, reload: () => Promise<void>) => {
      if (!(await confirm(copy.pick('Remove this item?', 'حذف کریں؟')))) return;
      await call(api, Endpoints.deleteAnnouncement(id));
      if (mounted.current) await reload();
    },
    { repeatable: true },
  );

  const form = (reload: () => Promise<void>) => (
    <Card testID="announcement-form">
      <View style={styles.form}>
        <TextField label={copy.pick('Title', 'عنوان')} value={title} onChangeText={setTitle} />
        <TextField
          label={copy.pick('Details', 'تفصیل')}
          value={details}
          onChangeText={setDetails}
          multiline
          numberOfLines={4}
        />
        <Select
          label={copy.pick('Priority', 'اہمیت')}
          value={priority}
          options={PRIORITIES.map((word) => ({ value: word, label: priorityLabel(word, copy) }))}
          onChange={(word) => setPriority(priorityOf(word))}
          testID="announcement-priority"
        />
        <SwitchRow
          label={copy.pick('Keep at the top', 'اوپر رکھیں')}
          value={pinned}
          onValueChange={setPinned}
          testID="announcement-pinned"
        />
        <FilledButton
          label={
            busy
              ? copy.pick('Please wait…', 'انتظار کیجیے…')
              : copy.pick('Publish announcement', 'اعلان شائع کریں')
          }
          onPress={() => _publish(reload)}
          disabled={busy}
        />
      </View>
    </Card>
  );

  return (
    <View style={styles.page}>
      <AppBar title={copy.pick('Announcements', 'اعلانات')} onBack={close} />
      <FetchView
        ownScroller
        request={Endpoints.notices()}
        loader={() => call(api, Endpoints.notices())}
        builder={(reply, reload) => (
          <NoticeList
            items={reply.items}
            // An auditor reads what members read: no form, no bin.
            header={mayChange ? form(reload) : null}
            copy={copy}
            onRemove={mayChange ? (id) => _remove(id, reload) : undefined}
          />
        )}
      />
    </View>
  );
}

function NoticeList({
  items,
  header,
  copy,
  onRemove,
}: {
  items: Json[];
  header: ReactElement | null;
  copy: Copy;
  onRemove?: (id: unknown) => void;
}) {
  return (
    <RecordList
      testID="admin-notices-list"
      rows={items}
      // An element, not a component: the fields keep their focus while the admin types.
      header={header}
      contentStyle={styles.list}
      renderRow={(item) => (
        <Card testID="admin-announcement">
          <View style={styles.row}>
            <View style={styles.rowText}>
              <Txt ownDirection style={styles.title}>
                {text(item.title)}
              </Txt>
              <Txt ownDirection style={styles.body} numberOfLines={3} ellipsizeMode="tail">
                {text(item.body)}
              </Txt>
            </View>
            {onRemove ? (
              <IconButton
                icon="delete"
                label={copy.pick('Remove', 'حذف کریں')}
                color={status.danger}
                onPress={() => onRemove(item.id)}
              />
            ) : null}
          </View>
        </Card>
      )}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  list: { flexGrow: 1, padding: spacing.lg },
  form: { gap: spacing.md },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  rowText: { flex: 1 },
  title: { color: colors.darkGreen, fontSize: type.title, fontWeight: '800' },
  body: { marginTop: spacing.xs, lineHeight: 22, color: colors.ink },
});
