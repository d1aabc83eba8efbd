import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { Endpoints, call } from '@/backend/endpoints';
import { MEMBER_STATUSES, text, type CountedPage, type Json } from '@/backend/records';
import { AppNav } from '@/nav/nav';
import { useSession } from '@/state/session';
import { houseLine } from '@/text/format';
import { type Copy } from '@/text/l10n';
import { useCopy } from '@/state/copy';
import {
  AppBar,
  Chip,
  FetchView,
  IconButton,
  TextField,
  Txt,
  usePageClose,
  useRtl,
  useShellMenu,
  RecordList,
  rowLines,
  useTwoLineRow,
} from '@/ui';
import { AuthAvatar } from '@/ui/auth_image';
import { ShellMenuButton } from '@/ui/shell_menu';
import { countedTitle, newById, useCursorPages, useShownCount } from '@/ui/cursor_pages';
import { kestTheme, withOpacity } from '@/ui/theme';

const { colors, spacing } = kestTheme;

/** The chips' filters in their order; "" is every member. */
const FILTERS = ['', ...MEMBER_STATUSES] as const;

/**
 * The members, searched and filtered by status. The search is sent only when committed (the
 * magnifier, the keyboard's submit, a chip), never while typing.
 */
export function AdminMembersPage({ status }: { status: string }) {
  const session = useSession();
  const copy = useCopy();
  const menu = useShellMenu();
  const close = usePageClose();
  const [filter, setFilter] = useState(status);
  const [typed, setTyped] = useState('');
  const [search, setSearch] = useState('');
  // The count of the list shown, in the title; none while a list loads.
  const [count, setCount] = useState('');

  const commit = () => setSearch(typed);
  const choose = (value: string) => {
    setFilter(value);
    setSearch(typed);
  };

  return (
    <View style={styles.page}>
      <AppBar
        title={countedTitle(copy.pick('Members', 'ممبران'), count)}
        leading={<ShellMenuButton />}
        // Above the shell (the dashboard's card, a link) the page closes itself.
        onBack={menu ? undefined : close}
      />
      <View style={styles.controls}>
        <TextField
          label={copy.pick('Search', 'تلاش')}
          value={typed}
          onChangeText={setTyped}
          onSubmitEditing={commit}
          returnKeyType="search"
          testID="member-search"
          autoCapitalize="none"
          autoCorrect={false}
          trailing={
            <IconButton icon="search" label={copy.pick('Search', 'تلاش')} onPress={commit} />
          }
        />
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.chips}
          keyboardShouldPersistTaps="handled"
        >
          {FILTERS.map((value) => (
            <Chip
              key={value || 'all'}
              label={value ? copy.statusLabel(value) : copy.pick('All', 'سب')}
              selected={value === filter}
              onPress={() => choose(value)}
            />
          ))}
        </ScrollView>
      </View>
      <FetchView
        key={`${filter}-${search}`}
        ownScroller
        request={Endpoints.adminMembers(search, filter || null)}
        loader={() => call(session.api, Endpoints.adminMembers(search, filter || null))}
        isEmpty={(value) => value.items.length === 0}
        emptyText={copy.pick('Nothing to show yet', 'ابھی کچھ نہیں')}
        builder={(value, reload) => (
          <MemberList
            first={value}
            search={search}
            filter={filter}
            reload={reload}
            onCount={setCount}
          />
        )}
      />
    </View>
  );
}

/**
 * A member's row has one height in both languages and with any name, set by its style: two
 * single lines of the taller face's height (Noto Naskh draws 1.7 em; a name takes the face of its
 * own letters) and the padding around them. The list then knows every row's place unmeasured.
 */
function useRowHeight(): number {
  return useTwoLineRow() + 2 * spacing.md;
}
const LIST_TOP = spacing.sm;

/** The first page and those after it, each asked for as the list nears its end. */
function MemberList({
  first,
  search,
  filter,
  reload,
  onCount,
}: {
  first: CountedPage;
  search: string;
  filter: string;
  reload: () => Promise<void>;
  onCount: (count: string) => void;
}) {
  const session = useSession();
  const copy = useCopy();
  useShownCount(first.count, onCount);
  const { items, more } = useCursorPages(
    first,
    first,
    (cursor) => call(session.api, Endpoints.adminMembers(search, filter || null, cursor)),
    newById,
    Endpoints.adminMembers(search, filter || null),
  );
  const rowHeight = useRowHeight();
  // A failed reload shows in the loading view itself.
  const open = useCallback(
    (id: string) => AppNav.push('AdminMemberDetail', { id }, { reload }),
    [reload],
  );
  const renderRow = useCallback(
    (item: Json) => <MemberRow member={item} copy={copy} onOpen={open} />,
    [copy, open],
  );
  return (
    <RecordList
      rows={items}
      contentStyle={styles.list}
      rowHeight={rowHeight}
      renderRow={renderRow}
      more={more}
      loadNearEnd
      testID="member-list"
    />
  );
}

const MemberRow = memo(function MemberRow({
  member,
  copy,
  onOpen,
}: {
  member: Json;
  copy: Copy;
  onOpen: (id: string) => void;
}) {
  const rtl = useRtl();
  const name = text(member.name);
  const height = useRowHeight();
  return (
    <View style={[styles.row, { height }]} testID="member-row">
      <AuthAvatar name={name} path={text(member.avatarPath)} size={48} viewer />
      <Pressable
        onPress={() => onOpen(text(member.id))}
        accessibilityRole="button"
        android_ripple={{ color: withOpacity(colors.green, 0.12) }}
        style={({ pressed }) => [styles.rowBody, pressed && styles.pressed]}
      >
        <View style={styles.rowText}>
          <Txt ownDirection style={[styles.name, rowLines.urdu]} numberOfLines={1}>
            {name}
          </Txt>
          <Txt style={[styles.subtitle, rtl ? rowLines.urdu : rowLines.latin]} numberOfLines={1}>
            {`${copy.statusLabel(member.status)} · ${houseLine(member.houseNo, member.block, copy.ur)}`}
          </Txt>
        </View>
        <MaterialIcons
          name={rtl ? 'chevron-left' : 'chevron-right'}
          size={24}
          color={colors.muted}
        />
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  controls: {
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.sm,
    gap: spacing.sm,
  },
  chips: { gap: spacing.sm, paddingVertical: spacing.xs },
  list: { flexGrow: 1, paddingVertical: LIST_TOP },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingStart: spacing.lg,
    gap: spacing.md,
  },
  // The whole height presses, the lines centred in it.
  rowBody: {
    flex: 1,
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.md,
    paddingEnd: spacing.lg,
    gap: spacing.sm,
  },
  rowText: { flex: 1 },
  name: { fontWeight: '800', color: colors.darkGreen },
  subtitle: { color: colors.muted, marginTop: 2 },
  pressed: { opacity: 0.7 },
});
