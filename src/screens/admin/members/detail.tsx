import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, View } from 'react-native';

import { Endpoints, call, type Endpoint } from '@/backend/endpoints';
import { roleOf, text, type Json, type MemberDetailReply, type Role } from '@/backend/records';
import { AppNav } from '@/nav/nav';
import { useMayChange, useSession } from '@/state/session';
import { ownPart } from '@/text/bidi';
import { houseLine, money, periodLabel } from '@/text/format';
import { type Copy } from '@/text/l10n';
import { useCopy } from '@/state/copy';
import {
  AppBar,
  FetchView,
  RecordList,
  FilledButton,
  OutlinedButton,
  TextButton,
  Txt,
  prompt,
  confirm,
  showSnack,
  useAction,
  usePageClose,
  useRtl,
} from '@/ui';
import { AuthAvatar } from '@/ui/auth_image';
import { kestTheme, withOpacity } from '@/ui/theme';

import { ActivityHistory } from '../activity_rows';
import { roleLabel } from '../committee';

const { colors, spacing, type } = kestTheme;

const MISSING = '—';

type Reload = () => Promise<void>;

/** One member's account, payments and every action on the account. */
export function AdminMemberDetailPage({ id }: { id: string }) {
  const session = useSession();
  const copy = useCopy();
  const close = usePageClose();
  // Kept here, above the loading view: a reload replaces the content, not the page.
  const actions = useMemberActions(id, close);

  const load = () => {
    // "/admin/members/" names no member; asking with an empty id would ask for the whole list.
    if (!id) return Promise.reject(new Error(copy.pick('Not found', 'یہ چیز موجود نہیں')));
    return call(session.api, Endpoints.adminMember(id));
  };

  return (
    <View style={styles.page}>
      <AppBar title={copy.pick('Members', 'ممبران')} onBack={close} />
      <FetchView
        key={id}
        ownScroller
        request={Endpoints.adminMember(id)}
        loader={load}
        builder={(value, reload) => (
          <MemberDetail id={id} member={value} actions={actions} reload={reload} />
        )}
      />
    </View>
  );
}

/**
 * Derived from the hook, so an action added there reaches the components below without a second
 * declaration.
 */
type MemberActions = ReturnType<typeof useMemberActions>;

/**
 * The account's actions. Each runs on its own (a second button may be pressed while a first is
 * under way) and none disables the buttons. A failed reload after a stored change reaches the
 * error dialog as well.
 */
function useMemberActions(id: string, close: () => void) {
  const session = useSession();
  const copy = useCopy();

  /** Sends the request, unless there is none to send, then reloads when given a reload. */
  const send = async (request: Endpoint<void> | null, reload: Reload | null) => {
    if (!request) return false;
    await call(session.api, request);
    if (reload) await reload();
    return true;
  };

  const tooShort = () =>
    new Error(
      copy.pick('The password must have at least 8 characters.', 'پاس ورڈ کم از کم 8 حروف کا ہو۔'),
    );

  // The prompts send their own request: a refusal, the app's or the server's, keeps the prompt
  // open with what was typed. The reload comes after the prompt has closed.
  return {
    approve: useAction((reload: Reload) => send(Endpoints.approveMember(id), reload)),
    reject: useAction(async (reload: Reload) => {
      const reason = await prompt(copy.pick('Reason', 'وجہ'), (why) =>
        send(Endpoints.rejectMember(id, why), null),
      );
      if (reason !== null) await reload();
    }),
    suspend: useAction((reload: Reload) => send(Endpoints.suspendMember(id), reload)),
    restore: useAction((reload: Reload) => send(Endpoints.restoreMember(id), reload)),
    setDue: useAction(async (reload: Reload) => {
      const amount = await prompt(copy.pick('Custom monthly due', 'الگ ماہانہ واجب'), (due) =>
        send(Endpoints.setMemberDue(id, due), null),
      );
      if (amount !== null) await reload();
    }),
    resetPassword: useAction(async () => {
      const password = await prompt(copy.pick('Reset password', 'پاس ورڈ ری سیٹ'), (typed) => {
        // Refused here with a word, rather than dropped in silence.
        const request = Endpoints.resetPassword(id, typed);
        if (!request) throw tooShort();
        return send(request, null);
      });
      if (password !== null) showSnack(copy.pick('Password changed', 'پاس ورڈ بدل گیا'));
    }),
    setRole: useAction(async (role: Role, name: string, reload: Reload) => {
      if (!(await confirm(roleQuestion(role, name, copy)))) return;
      await send(Endpoints.setMemberRole(id, role), reload);
    }),
    remove: useAction(async () => {
      if (!(await confirm(copy.pick('Delete member', 'ممبر حذف')))) return;
      // The list below reloads through the close callback it opened this page with.
      if (await send(Endpoints.deleteMember(id), null)) close();
    }),
  };
}

function MemberDetail({
  id,
  member,
  actions,
  reload,
}: {
  id: string;
  member: MemberDetailReply;
  actions: MemberActions;
  reload: Reload;
}) {
  const session = useSession();
  const mayChange = useMayChange();
  const copy = useCopy();
  const { payments } = member;
  return (
    <RecordList
      rows={payments}
      contentStyle={styles.list}
      header={
        <>
          <Account member={member} copy={copy} />
          {/* An auditor reads the account; its steps are the administrators'. */}
          {mayChange ? (
            <Buttons member={member} actions={actions} reload={reload} copy={copy} />
          ) : null}
          <OutlinedButton
            label={copy.pick('Statement', 'گوشوارہ')}
            icon="receipt-long"
            onPress={() => AppNav.push('AdminMemberStatement', { id })}
            testID="open-statement"
          />
          <Txt style={styles.heading} accessibilityRole="header">
            {copy.pick('Payments', 'ادائیگیاں')}
          </Txt>
        </>
      }
      footer={
        <>
          <Txt style={styles.heading} accessibilityRole="header">
            {copy.pick('History', 'تاریخچہ')}
          </Txt>
          <ActivityHistory history={member.history} member={id} />
        </>
      }
      renderRow={(item) => (
        <PaymentRow
          payment={item}
          copy={copy}
          code={session.locale}
          onPress={() => AppNav.push('AdminPaymentReview', { id: text(item.id) }, { reload })}
        />
      )}
    />
  );
}

/** The value as sent, or the dash when the key is missing or null. */
const shown = (v: unknown) => text(v, MISSING);

/** Null for a missing, null or empty value: the member then pays the society's due. */
const setDue = (v: unknown) => (v === undefined || v === null || v === '' ? null : v);

/**
 * "Custom monthly due" with the member's own amount as sent; without one it says so, with the
 * society's due that the member pays instead, rather than passing that off as the member's own.
 */
function dueLine(member: Json, copy: Copy): string {
  const label = copy.pick('Custom monthly due', 'الگ ماہانہ واجب');
  const own = setDue(member.monthlyDuePkr);
  if (own !== null) return `${label}: ${shown(own)}`;
  const none = copy.pick('none', 'کوئی نہیں');
  const society = setDue(member.societyDue);
  if (society === null) return `${label}: ${none}`;
  const theirs = copy.pick("society's due", 'سوسائٹی کا واجب');
  return `${label}: ${none} (${theirs}: ${shown(society)})`;
}

function Account({ member, copy }: { member: Json; copy: Copy }) {
  const name = text(member.name);
  const lines: [string, unknown][] = [
    [copy.pick('Membership no.', 'ممبرشپ نمبر'), member.membershipNo],
    [copy.pick('Father name', 'والد کا نام'), member.fatherName],
    [copy.pick('Phone', 'فون'), member.phone],
    [copy.pick('Email', 'ای میل'), member.email],
    [copy.pick('CNIC', 'شناختی کارڈ'), member.cnic],
  ];
  return (
    <View style={styles.account}>
      <View style={styles.centre}>
        <AuthAvatar name={name} path={text(member.avatarPath)} size={88} viewer />
      </View>
      <Txt ownDirection style={styles.name} align="center">
        {name}
      </Txt>
      <Txt style={styles.status} align="center" testID="member-status">
        {copy.statusLabel(member.status)}
      </Txt>
      <Txt style={styles.line} testID="member-role">
        {`${copy.pick('Role', 'کردار')}: ${roleLabel(member.role, copy)}`}
      </Txt>
      {lines.map(([label, value]) => (
        <Txt key={label} style={styles.line}>{`${label}: ${ownPart(shown(value), copy.ur)}`}</Txt>
      ))}
      <Txt style={styles.line}>{houseLine(member.houseNo, member.block, copy.ur)}</Txt>
      <Txt style={styles.line}>
        {`${copy.pick('Address', 'پتہ')}: ${ownPart(shown(member.address), copy.ur)}`}
      </Txt>
      <Txt style={styles.line} testID="member-due">
        {dueLine(member, copy)}
      </Txt>
    </View>
  );
}

/** What each role's button says, in the order they are offered. */
const ROLE_BUTTONS: Record<Role, [string, string]> = {
  ADMIN: ['Make administrator', 'ایڈمن بنائیں'],
  AUDITOR: ['Make auditor', 'آڈیٹر بنائیں'],
  MEMBER: ['Make member', 'رکن بنائیں'],
};

function roleQuestion(role: Role, name: string, copy: Copy): string {
  const who = ownPart(name, copy.ur);
  if (role === 'ADMIN')
    return copy.pick(
      `Make ${who} an administrator? They can change everything in the society's records.`,
      `${who} کو ایڈمن بنائیں؟ وہ سوسائٹی کے ریکارڈ میں سب کچھ بدل سکیں گے۔`,
    );
  if (role === 'AUDITOR')
    return copy.pick(
      `Make ${who} an auditor? They can read everything but change nothing.`,
      `${who} کو آڈیٹر بنائیں؟ وہ سب کچھ دیکھ سکیں گے مگر کچھ بدل نہیں سکیں گے۔`,
    );
  return copy.pick(`Make ${who} a member again?`, `${who} کو دوبارہ رکن بنائیں؟`);
}

/** The buttons the member's status allows, in their fixed order. */
function Buttons({
  member,
  actions,
  reload,
  copy,
}: {
  member: Json;
  actions: MemberActions;
  reload: Reload;
  copy: Copy;
}) {
  const { approve, reject, suspend, restore, setDue, resetPassword, setRole, remove } = actions;
  const status = text(member.status);
  const role = roleOf(member.role);
  return (
    <View style={styles.actions} testID="member-actions">
      {status === 'PENDING' ? (
        <>
          <FilledButton label={copy.pick('Approve', 'منظور')} onPress={() => approve.run(reload)} />
          <OutlinedButton label={copy.pick('Reject', 'مسترد')} onPress={() => reject.run(reload)} />
        </>
      ) : null}
      {status === 'APPROVED' ? (
        <OutlinedButton label={copy.pick('Suspend', 'معطل')} onPress={() => suspend.run(reload)} />
      ) : null}
      {status === 'SUSPENDED' ? (
        <FilledButton label={copy.pick('Restore', 'بحال')} onPress={() => restore.run(reload)} />
      ) : null}
      {/* Only an approved member becomes an officer. */}
      {status === 'APPROVED'
        ? (Object.keys(ROLE_BUTTONS) as Role[])
            .filter((r) => r !== role)
            .map((r) => (
              <OutlinedButton
                key={r}
                label={copy.pick(...ROLE_BUTTONS[r])}
                onPress={() => setRole.run(r, text(member.name), reload)}
              />
            ))
        : null}
      <OutlinedButton
        label={copy.pick('Custom monthly due', 'الگ ماہانہ واجب')}
        onPress={() => setDue.run(reload)}
      />
      <OutlinedButton
        label={copy.pick('Reset password', 'پاس ورڈ ری سیٹ')}
        onPress={() => resetPassword.run()}
      />
      <TextButton
        label={copy.pick('Delete member', 'ممبر حذف')}
        color={colors.error}
        onPress={() => remove.run()}
      />
    </View>
  );
}

function PaymentRow({
  payment,
  copy,
  code,
  onPress,
}: {
  payment: Json;
  copy: Copy;
  code: string;
  onPress: () => void;
}) {
  // The chevron points towards the end of the line, so it flips for right-to-left text.
  const rtl = useRtl();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID="member-payment-row"
      android_ripple={{ color: withOpacity(colors.green, 0.12) }}
      style={({ pressed }) => [styles.payment, pressed && styles.pressed]}
    >
      <View style={styles.paymentText}>
        <Txt style={styles.paymentTitle}>{periodLabel(payment.period, code)}</Txt>
        <Txt style={styles.muted}>
          {`${money(payment.amountDue, code)} · ${copy.statusLabel(payment.status)}`}
        </Txt>
      </View>
      <MaterialIcons name={rtl ? 'chevron-left' : 'chevron-right'} size={24} color={colors.muted} />
    </Pressable>
  );
}

/**
 * The list has vertical padding only, so the account, buttons and headings each bring their own
 * side padding. Adding it to the list would also inset the payment rows and their press effect.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  list: { flexGrow: 1, paddingVertical: spacing.lg },
  account: { paddingHorizontal: spacing.lg, gap: spacing.sm },
  centre: { alignItems: 'center' },
  name: { fontSize: type.heading, fontWeight: '800', color: colors.darkGreen },
  status: { color: colors.muted, fontWeight: '700' },
  line: { fontSize: type.body },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.lg,
  },
  heading: {
    fontSize: type.title,
    fontWeight: '800',
    color: colors.darkGreen,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.xxl,
    paddingBottom: spacing.sm,
  },
  // The rows run edge to edge; only the text keeps off the sides.
  payment: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    gap: spacing.sm,
  },
  paymentText: { flex: 1 },
  paymentTitle: { fontWeight: '800', color: colors.darkGreen },
  muted: { color: colors.muted, marginTop: 2 },
  pressed: { opacity: 0.7 },
});
