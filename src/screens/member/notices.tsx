import { useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Endpoints, call } from '@/backend/endpoints';
import { isTrue, priorityOf, text } from '@/backend/records';
import { AppNav } from '@/nav/nav';
import { useSession } from '@/state/session';
import { shortDate } from '@/text/format';
import { type Copy } from '@/text/l10n';
import { useCopy } from '@/state/copy';
import {
  AppBar,
  Card,
  FetchView,
  RecordList,
  StatusChip,
  TextButton,
  Txt,
  useAction,
  useMounted,
  usePageClose,
} from '@/ui';
import { ShellMenuButton, useShellMenu } from '@/ui/shell_menu';
import { kestTheme, withOpacity } from '@/ui/theme';

import { WebAlertsControl } from './web_alerts';

const { colors, spacing, status, type } = kestTheme;

/**
 * A record as the server sent it. Its values are unknown, so fields are read through text, isTrue,
 * priorityOf or shortDate instead of being used directly.
 */
type Json = Record<string, unknown>;

/** The society's announcements, in the order the server sends them (pinned first). */
export function NoticesPage() {
  const { api } = useSession();
  const copy = useCopy();
  const close = usePageClose();
  // A tab inside the shell has the menu; opened above the shell, the page has the back arrow.
  const inShell = useShellMenu() !== null;
  return (
    <View style={styles.page}>
      <AppBar
        title={copy.pick('Announcements', 'اعلانات')}
        leading={<ShellMenuButton />}
        onBack={inShell ? undefined : close}
      />
      <FetchView
        ownScroller
        request={Endpoints.notices()}
        loader={() => call(api, Endpoints.notices())}
        isEmpty={(reply) => reply.items.length === 0}
        emptyText={copy.pick('Nothing to show yet', 'ابھی کچھ نہیں')}
        builder={(reply) => (
          <RecordList
            testID="notices-list"
            rows={reply.items}
            contentStyle={styles.list}
            renderRow={(item) => <NoticeCard notice={item} copy={copy} />}
          />
        )}
      />
    </View>
  );
}

/** The signed-in member's own notifications; a tap marks one read and follows its link. */
export function InboxPage() {
  const session = useSession();
  const copy = useCopy();
  const mounted = useMounted();
  const close = usePageClose();
  // Set by the first tap that closes the inbox: a later tap that finds a link must not close
  // the screen below as well.
  const closed = useRef(false);

  // Repeatable: every tap runs its own opening, even while an earlier one is under way. Nothing
  // here shows an error: a failed read call leaves the row as it was, a failed reload shows in
  // the loading view.
  const { run: _open, offline } = useAction(
    async (row: Json, reload: () => Promise<void>) => {
      await call(session.api, Endpoints.markRead(row.id))
        .then(() => session.refresh())
        .catch(() => undefined);
      if (!mounted.current || closed.current) return;
      const reloaded = await reload().then(
        () => true,
        () => false,
      );
      if (!reloaded || !mounted.current || closed.current) return;
      const link = text(row.link);
      if (!link) return;
      closed.current = true;
      close();
      AppNav.open(link);
    },
    { repeatable: true },
  );

  // Repeatable too; a failure keeps the bell's count, and the member can try again.
  const { run: _markAll } = useAction(
    () =>
      call(session.api, Endpoints.markAllRead())
        .then(() => session.refresh())
        .catch(() => undefined),
    { repeatable: true },
  );

  return (
    <View style={styles.page}>
      <AppBar
        title={copy.pick('Notifications', 'اطلاعات')}
        onBack={close}
        actions={
          <TextButton
            label={copy.pick('Mark all read', 'سب پڑھا ہوا')}
            color={colors.white}
            onPress={() => _markAll()}
            disabled={offline}
          />
        }
      />
      <WebAlertsControl style={styles.alerts} />
      <FetchView
        ownScroller
        request={Endpoints.notifications()}
        loader={() => call(session.api, Endpoints.notifications())}
        isEmpty={(reply) => reply.items.length === 0}
        emptyText={copy.pick('You are all caught up.', 'سب پڑھ لیا')}
        builder={(reply, reload) => (
          <RecordList
            testID="inbox-list"
            rows={reply.items}
            contentStyle={styles.flush}
            renderRow={(item) => (
              <InboxRow row={item} onPress={() => _open(item, reload)} disabled={offline} />
            )}
          />
        )}
      />
    </View>
  );
}

/**
 * Matching is exact, so 'urgent' in small letters gets the general look, like any other unlisted
 * value. HIGH and the default share their colours and differ in the label alone.
 */
function priorityLook(priority: string, copy: Copy) {
  switch (priority) {
    case 'URGENT':
      return { label: copy.pick('Urgent', 'فوری'), color: status.danger, background: URGENT_CARD };
    case 'HIGH':
      return {
        label: copy.pick('Important', 'اہم'),
        color: status.waiting,
        background: colors.white,
      };
    default:
      return {
        label: copy.pick('General', 'عام'),
        color: status.waiting,
        background: colors.white,
      };
  }
}

/**
 * Title and body are the server's own words and are drawn with ownDirection, as they need not be
 * in the interface language; the date is fixed to the Latin script.
 */
function NoticeCard({ notice, copy }: { notice: Json; copy: Copy }) {
  const look = priorityLook(priorityOf(notice), copy);
  return (
    <Card style={{ backgroundColor: look.background }} testID="announcement">
      <View style={styles.chips}>
        <StatusChip label={look.label} color={look.color} />
        {isTrue(notice.pinned) ? (
          <StatusChip label={copy.pick('Keep at the top', 'اوپر رکھیں')} color={colors.green} />
        ) : null}
      </View>
      <Txt ownDirection style={styles.noticeTitle}>
        {text(notice.title)}
      </Txt>
      <Txt ownDirection style={styles.noticeBody}>
        {text(notice.body)}
      </Txt>
      <Txt style={styles.date} script="latin">
        {shortDate(notice.createdAt)}
      </Txt>
    </Card>
  );
}

function InboxRow({
  row,
  onPress,
  disabled,
}: {
  row: Json;
  onPress: () => void;
  disabled: boolean;
}) {
  const unread = !isTrue(row.read);
  const title = text(row.title);
  // No label of its own: the row is named by all it shows (title, message, date).
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      android_ripple={{ color: withOpacity(colors.green, 0.12) }}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID="inbox-row"
    >
      <Txt ownDirection style={[styles.rowTitle, unread ? styles.unread : styles.read]}>
        {title}
      </Txt>
      <Txt
        ownDirection
        style={styles.rowText}
      >{`${text(row.body)}\n${shortDate(row.createdAt)}`}</Txt>
    </Pressable>
  );
}

/**
 * Declared below priorityLook, which reads it when a card is drawn; by then the whole module has
 * been evaluated.
 */
const URGENT_CARD = '#FFF1F0';

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  list: { flexGrow: 1, padding: spacing.lg },
  flush: { flexGrow: 1 },
  alerts: { marginHorizontal: spacing.lg, marginTop: spacing.md, marginBottom: spacing.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  noticeTitle: {
    color: colors.darkGreen,
    fontSize: type.title,
    fontWeight: '800',
    marginTop: spacing.md,
  },
  noticeBody: { marginTop: spacing.sm, lineHeight: 22 },
  date: { color: colors.muted, fontSize: type.small, marginTop: spacing.md },
  row: {
    backgroundColor: colors.cream,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderBottomWidth: kestTheme.borders.hairline,
    borderBottomColor: colors.border,
  },
  pressed: { opacity: 0.85 },
  rowTitle: { color: colors.ink, fontSize: type.label },
  unread: { fontWeight: '700' },
  read: { fontWeight: '600' },
  // The face's own line: Urdu marks reach past a Latin line's height, more so in large text.
  rowText: { color: colors.muted, marginTop: 2 },
});
