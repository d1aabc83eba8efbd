import { useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { Endpoints, call } from '@/backend/endpoints';
import { isTrue, text, type Json } from '@/backend/records';
import { useSession } from '@/state/session';
import { asMap, asNum } from '@/text/format';
import { type Copy } from '@/text/l10n';
import { useCopy } from '@/state/copy';
import {
  AppBar,
  Card,
  FetchView,
  FilledButton,
  RecordList,
  TextButton,
  TextField,
  Txt,
  confirm,
  useAction,
  useMounted,
  usePageClose,
} from '@/ui';
import { AuthAvatar } from '@/ui/auth_image';
import { kestTheme } from '@/ui/theme';

const { colors, spacing, type } = kestTheme;

type Reload = () => Promise<void>;

/** The society's idea board: a form for a new suggestion above everyone's, with their votes. */
export function SuggestionsPage() {
  const session = useSession();
  const copy = useCopy();
  const close = usePageClose();
  const mounted = useMounted();
  const [title, setTitle] = useState('');
  const [details, setDetails] = useState('');

  const send = useAction(async (reload: Reload) => {
    const sent = { title, details };
    await call(session.api, Endpoints.addSuggestion(sent.title, sent.details));
    if (!mounted.current) return;
    // What was typed while the suggestion travelled is a new text and stays.
    setTitle((now) => (now === sent.title ? '' : now));
    setDetails((now) => (now === sent.details ? '' : now));
    await reload();
  });

  // Repeatable: every tap is its own vote call (the server turns the vote on or off), followed by
  // its own reload; the loading view shows only the newest load, which began after the last
  // answered call.
  const vote = useAction(
    async (item: Json, reload: Reload) => {
      await call(session.api, Endpoints.vote(item.id));
      await reload();
    },
    { repeatable: true },
  );

  // Repeatable as well: a delete waiting on its question or its call blocks no other.
  const remove = useAction(
    async (item: Json, reload: Reload) => {
      if (!(await confirm(copy.pick('Remove this item?', 'حذف کریں؟')))) return;
      await call(session.api, Endpoints.deleteSuggestion(item.id));
      await reload();
    },
    { repeatable: true },
  );

  const form = (reload: Reload) => (
    <Card testID="suggestion-form">
      <View style={styles.form}>
        <TextField label={copy.pick('Title', 'عنوان')} value={title} onChangeText={setTitle} />
        <TextField
          label={copy.pick('Details', 'تفصیل')}
          value={details}
          onChangeText={setDetails}
          multiline
          numberOfLines={3}
        />
        <FilledButton
          label={
            send.busy
              ? copy.pick('Please wait…', 'انتظار کیجیے…')
              : copy.pick('Send a suggestion', 'تجویز بھیجیں')
          }
          disabled={send.busy}
          onPress={() => send.run(reload)}
        />
      </View>
    </Card>
  );

  return (
    <View style={styles.page}>
      <AppBar title={copy.pick('Ideas', 'تجاویز')} onBack={close} />
      <FetchView
        ownScroller
        request={Endpoints.suggestions()}
        loader={() => call(session.api, Endpoints.suggestions())}
        builder={(value, reload) => (
          <SuggestionList
            items={value.items}
            header={form(reload)}
            canDelete={(item) => isTrue(item.mine) || session.isAdmin}
            onVote={(item) => vote.run(item, reload)}
            onDelete={(item) => remove.run(item, reload)}
          />
        )}
      />
    </View>
  );
}

function SuggestionList({
  items,
  header,
  canDelete,
  onVote,
  onDelete,
}: {
  items: Json[];
  header: ReactElement;
  canDelete: (item: Json) => boolean;
  onVote: (item: Json) => void;
  onDelete: (item: Json) => void;
}) {
  const copy = useCopy();
  return (
    <RecordList
      testID="suggestion-list"
      rows={items}
      header={header}
      // A plain line under the form, not the full-screen empty text.
      empty={
        <Txt style={styles.none} align="center">
          {copy.pick('Nothing to show yet', 'ابھی کچھ نہیں')}
        </Txt>
      }
      contentStyle={styles.list}
      renderRow={(item) => (
        <SuggestionCard
          item={item}
          copy={copy}
          deletable={canDelete(item)}
          onVote={() => onVote(item)}
          onDelete={() => onDelete(item)}
        />
      )}
    />
  );
}

function SuggestionCard({
  item,
  copy,
  deletable,
  onVote,
  onDelete,
}: {
  item: Json;
  copy: Copy;
  deletable: boolean;
  onVote: () => void;
  onDelete: () => void;
}) {
  const author = asMap(item.author);
  const name = text(author.name);
  const voteLabel = isTrue(item.voted)
    ? copy.pick('Voted', 'ووٹ ہو گیا')
    : `${copy.pick('Vote', 'ووٹ')} ${String(asNum(item.voteCount))}`;
  return (
    <Card testID="suggestion-card">
      <View style={styles.head}>
        <AuthAvatar name={name} path={text(author.avatarPath)} size={36} viewer />
        <Txt ownDirection style={styles.title}>
          {text(item.title)}
        </Txt>
      </View>
      <Txt ownDirection style={styles.body}>
        {text(item.body)}
      </Txt>
      <View style={styles.actions}>
        <TextButton label={voteLabel} onPress={onVote} />
        {deletable ? (
          <TextButton label={copy.pick('Delete', 'حذف')} color={colors.error} onPress={onDelete} />
        ) : null}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  list: { flexGrow: 1, padding: spacing.md },
  form: { gap: spacing.md },
  none: { color: colors.muted, marginTop: spacing.lg },
  head: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  title: { flex: 1, fontWeight: '800', color: colors.darkGreen, fontSize: type.label },
  body: { marginTop: spacing.sm, lineHeight: 22 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', marginTop: spacing.xs, gap: spacing.xs },
});
