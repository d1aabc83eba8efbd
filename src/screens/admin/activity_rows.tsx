import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Endpoints, call } from '@/backend/endpoints';
import { ACTIVITY_TARGETS, text, type ActivityTarget, type Json } from '@/backend/records';
import { useSession } from '@/state/session';
import { ltrPart, ownPart } from '@/text/bidi';
import { dateTime } from '@/text/format';
import { type Copy } from '@/text/l10n';
import { useCopy } from '@/state/copy';
import { OutlinedButton, Txt, rowLines, useTwoLineRow, useRtl, type IconName } from '@/ui';
import { newById, useCursorPages, type MorePages } from '@/ui/cursor_pages';
import { kestTheme, withOpacity } from '@/ui/theme';

// The activity record's rows, drawn by the activity page and below a member's detail.

const { colors, spacing } = kestTheme;

/**
 * A row has one height in both languages: two single lines of the taller face (a summary and an
 * actor's name may be in either script) and the padding around them.
 */
export function useActivityRowHeight(): number {
  return useTwoLineRow() + 2 * spacing.md;
}
/** One member's rows below their detail, from the detail's own `history`, with "Load more". */
export function ActivityHistory({ history, member }: { history: unknown; member: string }) {
  const copy = useCopy();
  const { items, more } = useActivityPages(history, history, member);
  if (items.length === 0) {
    return (
      <Txt style={styles.none} testID="no-history">
        {copy.pick('No history yet', 'ابھی کوئی تاریخچہ نہیں')}
      </Txt>
    );
  }
  return (
    <View testID="member-history">
      {items.map((row, i) => (
        // By position: a row may come twice, and the list only grows at its end.
        <ActivityEntry key={i} row={row} copy={copy} />
      ))}
      {more ? <LoadMore more={more} copy={copy} /> : null}
    </View>
  );
}

/** The activity rows of `page` and the further pages "Load more" brings, for `member` or all. */
export function useActivityPages(
  reply: unknown,
  page: unknown,
  member?: string,
): { items: Json[]; more: MorePages | null } {
  const session = useSession();
  return useCursorPages(
    reply,
    page,
    (cursor) => call(session.api, Endpoints.adminActivity(cursor, member)),
    newById,
    Endpoints.adminActivity(null, member),
  );
}

function LoadMore({ more, copy }: { more: MorePages; copy: Copy }) {
  return (
    <OutlinedButton
      label={
        more.busy
          ? copy.pick('Please wait…', 'انتظار کیجیے…')
          : copy.pick('Load more', 'مزید دیکھیں')
      }
      disabled={more.busy}
      onPress={more.run}
      style={styles.more}
    />
  );
}

const TARGET_ICONS: Record<ActivityTarget, IconName> = {
  member: 'person',
  payment: 'payments',
  expense: 'receipt-long',
  announcement: 'campaign',
  settings: 'settings',
  photo: 'photo',
};

function iconOf(kind: unknown): IconName {
  const word = text(kind);
  return (ACTIVITY_TARGETS as readonly string[]).includes(word)
    ? TARGET_ICONS[word as ActivityTarget]
    : 'history';
}

/** The member a row opens: a whole number, sent as a number or as its digits; '' for none. */
function memberOf(row: Json): string {
  const id = row.memberId;
  if (typeof id === 'number') return Number.isSafeInteger(id) && id > 0 ? String(id) : '';
  return typeof id === 'string' && /^\d+$/.test(id) ? id : '';
}

/**
 * Who did it and when; a row without an actor was done by the system itself. In Urdu the name
 * keeps its own direction and the time its order ("5/3/2027 15:07", not the time first).
 */
function byLine(row: Json, copy: Copy): string {
  const name = text(row.actorName).trim();
  const actor = name ? ownPart(name, copy.ur) : copy.pick('System', 'سسٹم');
  const when = dateTime(row.at);
  return when ? `${actor} · ${ltrPart(when, copy.ur)}` : actor;
}

/** A row; with `onOpen`, a row about a member opens that member's detail. */
export const ActivityEntry = memo(function ActivityEntry({
  row,
  copy,
  onOpen,
}: {
  row: Json;
  copy: Copy;
  onOpen?: (id: string) => void;
}) {
  const rtl = useRtl();
  const member = onOpen ? memberOf(row) : '';
  const height = useActivityRowHeight();
  const body = (
    <>
      <MaterialIcons
        name={iconOf(row.targetKind)}
        size={24}
        color={colors.green}
        testID="activity-icon"
      />
      <View style={styles.rowText}>
        <Txt
          ownDirection
          style={[styles.summary, rowLines.urdu]}
          numberOfLines={1}
          testID="activity-summary"
        >
          {text(row.summary)}
        </Txt>
        <Txt style={[styles.subtitle, rowLines.urdu]} numberOfLines={1} testID="activity-by">
          {byLine(row, copy)}
        </Txt>
      </View>
    </>
  );
  if (!onOpen || member === '') {
    return (
      <View style={[styles.row, { height }]} testID="activity-row">
        {body}
      </View>
    );
  }
  return (
    <Pressable
      onPress={() => onOpen(member)}
      accessibilityRole="button"
      testID="activity-row"
      android_ripple={{ color: withOpacity(colors.green, 0.12) }}
      style={({ pressed }) => [styles.row, { height }, pressed && styles.pressed]}
    >
      {body}
      <MaterialIcons
        name={rtl ? 'chevron-left' : 'chevron-right'}
        size={24}
        color={colors.muted}
        testID="activity-chevron"
      />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    gap: spacing.md,
  },
  rowText: { flex: 1 },
  summary: { fontWeight: '700', color: colors.darkGreen },
  subtitle: { color: colors.muted, marginTop: 2 },
  pressed: { opacity: 0.7 },
  more: { marginTop: spacing.lg, marginHorizontal: spacing.lg },
  none: { color: colors.muted, paddingHorizontal: spacing.lg },
});
