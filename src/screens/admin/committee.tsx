import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Endpoints, call } from '@/backend/endpoints';
import { isTrue, roleOf, text, type Json } from '@/backend/records';
import { AppNav } from '@/nav/nav';
import { useSession } from '@/state/session';
import { useCopy } from '@/state/copy';
import { dateTime } from '@/text/format';
import { type Copy } from '@/text/l10n';
import { AppBar, FetchView, RecordList, Txt, usePageClose, useRtl } from '@/ui';
import { AuthAvatar } from '@/ui/auth_image';
import { kestTheme, withOpacity } from '@/ui/theme';

const { colors, spacing } = kestTheme;

/** A role in words; anything the server did not mean as an officer reads as a member. */
export function roleLabel(role: unknown, copy: Copy): string {
  switch (roleOf(role)) {
    case 'ADMIN':
      return copy.pick('Administrator', 'ایڈمن');
    case 'AUDITOR':
      return copy.pick('Auditor', 'آڈیٹر');
    default:
      return copy.pick('Member', 'رکن');
  }
}

/** The society's officers, the most recent change of role first; a row opens the member. */
export function AdminCommitteePage() {
  const session = useSession();
  const copy = useCopy();
  const close = usePageClose();
  return (
    <View style={styles.page}>
      <AppBar title={copy.pick('Committee', 'کمیٹی')} onBack={close} />
      <FetchView
        ownScroller
        request={Endpoints.committee()}
        loader={() => call(session.api, Endpoints.committee())}
        isEmpty={(value) => value.items.length === 0}
        emptyText={copy.pick('Nothing to show yet', 'ابھی کچھ نہیں')}
        builder={(value, reload) => <OfficerList items={value.items} reload={reload} />}
      />
    </View>
  );
}

function OfficerList({ items, reload }: { items: Json[]; reload: () => Promise<void> }) {
  const copy = useCopy();
  // A role changed on the member's page moves or removes the row.
  const open = useCallback(
    (id: string) => AppNav.push('AdminMemberDetail', { id }, { reload }),
    [reload],
  );
  const renderRow = useCallback(
    (item: Json) => <OfficerRow officer={item} copy={copy} onOpen={open} />,
    [copy, open],
  );
  return (
    <RecordList
      rows={items}
      testID="committee-list"
      contentStyle={styles.list}
      renderRow={renderRow}
    />
  );
}

function OfficerRow({
  officer,
  copy,
  onOpen,
}: {
  officer: Json;
  copy: Copy;
  onOpen: (id: string) => void;
}) {
  const rtl = useRtl();
  const name = text(officer.name);
  const signedIn = dateTime(officer.lastSignInAt);
  return (
    <Pressable
      onPress={() => onOpen(text(officer.id))}
      accessibilityRole="button"
      testID="committee-row"
      android_ripple={{ color: withOpacity(colors.green, 0.12) }}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <AuthAvatar name={name} path={text(officer.avatarPath)} size={48} />
      <View style={styles.rowText}>
        <Txt ownDirection style={styles.name} numberOfLines={1}>
          {name}
        </Txt>
        <Txt style={styles.role}>{roleLabel(officer.role, copy)}</Txt>
        <Txt style={styles.muted}>
          {signedIn
            ? `${copy.pick('Last sign-in', 'آخری سائن ان')}: ${signedIn}`
            : copy.pick('Not signed in yet', 'ابھی سائن ان نہیں کیا')}
        </Txt>
        <Txt style={styles.muted} testID="committee-second-step">
          {isTrue(officer.secondStep)
            ? copy.pick('Signs in with a one-time code', 'ایک بار کے کوڈ سے سائن ان کرتے ہیں')
            : copy.pick('No one-time code', 'ایک بار کا کوڈ نہیں')}
        </Txt>
      </View>
      <MaterialIcons name={rtl ? 'chevron-left' : 'chevron-right'} size={24} color={colors.muted} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  list: { flexGrow: 1, paddingVertical: spacing.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    gap: spacing.md,
  },
  rowText: { flex: 1 },
  name: { fontWeight: '800', color: colors.darkGreen },
  role: { color: colors.green, fontWeight: '700', marginTop: 2 },
  muted: { color: colors.muted, marginTop: 2 },
  pressed: { opacity: 0.7 },
});
