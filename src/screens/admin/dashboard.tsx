import { useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { Endpoints, call } from '@/backend/endpoints';
import { idOf, isTrue, text, type DashboardReply, type Json } from '@/backend/records';
import { AppNav } from '@/nav/nav';
import { NOTIFICATIONS_OFF, Push } from '@/push/push';
import { useMayChange, useSession } from '@/state/session';
import { ltrPart } from '@/text/bidi';
import { asMap, asNum, dateTime, fileSize, houseLine, money, textOf } from '@/text/format';
import { Copy } from '@/text/l10n';
import { useCopy } from '@/state/copy';
import {
  AppBar,
  Card,
  FetchView,
  InboxBell,
  FilledButton,
  LocaleToggle,
  StatCard,
  Txt,
  showSnack,
  useAction,
  useMounted,
} from '@/ui';
import { ShellMenuButton } from '@/ui/shell_menu';
import { kestTheme, withOpacity } from '@/ui/theme';

const { colors, spacing, type } = kestTheme;

const COUNT_CARD_WIDTH = 160;
const COUNT_GAP = 8;

/** The administrator's first tab: what waits, the money, and the health of alerts and photos. */
export function AdminHomePage() {
  const session = useSession();
  const copy = useCopy();
  const mounted = useMounted();
  const mayChange = useMayChange();
  // Each press sends its own test: several may be under way, each with its reload and message.
  // The page, not the list, holds it: a reload redraws the list. Failures reach the dialog only
  // while the page is shown (useAction).
  const testAlert = useAction(
    async (reload: () => Promise<void>) => {
      await call(session.api, Endpoints.testPush());
      await reload();
      if (mounted.current) {
        showSnack(new Copy(session.locale).pick('Send test alert', 'ٹیسٹ اطلاع'));
      }
    },
    { repeatable: true },
  );
  return (
    <View style={styles.page}>
      <AppBar
        title={copy.pick('Admin', 'ایڈمن')}
        leading={<ShellMenuButton />}
        actions={
          <>
            <LocaleToggle />
            <InboxBell />
          </>
        }
      />
      <FetchView
        request={Endpoints.dashboard()}
        loader={() => call(session.api, Endpoints.dashboard())}
        builder={(value, reload) => (
          <DashboardBody
            reply={value}
            reload={reload}
            onTest={mayChange ? () => testAlert.run(reload) : undefined}
          />
        )}
      />
    </View>
  );
}

/** A count as the server sent it; missing or null reads "0". */
const countText = (v: unknown) => text(v, '0');

const present = (v: unknown) => v !== undefined && v !== null;

function DashboardBody({
  reply,
  reload,
  onTest,
}: {
  reply: DashboardReply;
  reload: () => Promise<void>;
  /** None for an auditor, who sends nothing. */
  onTest?: () => void;
}) {
  const copy = useCopy();
  const code = useSession().locale;
  const { totals, waiting } = reply;

  const counts: { id: string; label: string; value: string; warn: boolean; open: () => void }[] = [
    {
      id: 'members',
      label: copy.pick('Waiting members', 'منظوری کے منتظر'),
      value: reply.pendingMembers,
      warn: asNum(reply.pendingMembers) > 0,
      open: () => AppNav.push('AdminMembers', { status: '' }),
    },
    {
      id: 'receipts',
      label: copy.pick('Receipts to review', 'رسیدیں جائزہ'),
      value: reply.pendingPayments,
      warn: false,
      open: () => AppNav.push('AdminPayments', { status: 'SUBMITTED' }),
    },
    {
      id: 'overdue',
      label: copy.pick('Overdue', 'واجب الادا'),
      value: reply.overdue,
      warn: asNum(reply.overdue) > 0,
      open: () => AppNav.push('AdminPayments', { status: 'overdue' }),
    },
    {
      id: 'gallery',
      label: copy.pick('Gallery moderation', 'گیلری کی منظوری'),
      value: reply.pendingGallery,
      warn: asNum(reply.pendingGallery) > 0,
      open: () => AppNav.push('AdminGallery'),
    },
  ];

  return (
    <>
      <View style={styles.counts} testID="count-cards">
        {counts.map((c) => (
          <Pressable
            key={c.id}
            onPress={c.open}
            accessibilityRole="button"
            testID={`count-${c.id}`}
            android_ripple={{ color: withOpacity(colors.green, 0.12) }}
            style={({ pressed }) => [styles.countCard, pressed && styles.pressed]}
          >
            <StatCard label={c.label} value={c.value} warning={c.warn} />
          </Pressable>
        ))}
      </View>
      <StatCard
        label={copy.pick('This month collected', 'اس مہینے وصول')}
        value={money(reply.monthCollected, code)}
      />
      <StatCard label={copy.pick('Collected', 'وصول شدہ')} value={money(totals.collected, code)} />
      <StatCard label={copy.pick('Spent', 'خرچ شدہ')} value={money(totals.expenses, code)} />
      <StatCard label={copy.pick('In hand', 'موجودہ بیلنس')} value={money(totals.balance, code)} />

      <AlertsCard reply={reply} onTest={onTest} copy={copy} />

      <Txt style={styles.heading}>{copy.pick('Waiting members', 'منظوری کے منتظر')}</Txt>
      {waiting.length === 0 ? (
        <Txt style={styles.muted}>{copy.pick('Nothing to show yet', 'ابھی کچھ نہیں')}</Txt>
      ) : (
        waiting.map((m, i) => (
          <Pressable
            key={i}
            onPress={() => AppNav.push('AdminMemberDetail', { id: idOf(m.id) }, { reload })}
            accessibilityRole="button"
            testID="waiting-row"
            android_ripple={{ color: withOpacity(colors.green, 0.12) }}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <Txt ownDirection style={styles.rowTitle}>
              {text(m.name)}
            </Txt>
            <Txt style={styles.muted}>{houseLine(m.houseNo, m.block, copy.ur)}</Txt>
          </Pressable>
        ))
      )}
    </>
  );
}

function AlertsCard({
  reply,
  onTest,
  copy,
}: {
  reply: DashboardReply;
  onTest?: () => void;
  copy: Copy;
}) {
  // Closed again whenever the list is drawn anew after a load: the loading view unmounts it.
  const [open, setOpen] = useState(false);
  const { push, uploads } = reply;
  const device = deviceLine(copy);

  const ready = isTrue(push.fcmAdminReady);
  const devices =
    `${copy.pick('Android devices registered', 'اینڈرائیڈ ڈیوائسز')}: ${countText(push.androidDevices)}` +
    (present(push.newestTokenAt) ? ` · ${ltrPart(textOf(push.newestTokenAt), copy.ur)}` : '');

  return (
    <Card testID="alerts-card">
      <Txt style={styles.cardTitle}>{copy.pick('Android alerts (FCM)', 'اینڈرائیڈ اطلاعات')}</Txt>
      <Txt style={styles.line}>
        {ready
          ? copy.pick('Firebase admin is ready', 'Firebase تیار ہے')
          : copy.pick('Firebase admin is not ready', 'Firebase تیار نہیں')}
      </Txt>
      {present(push.fcmProjectId) ? (
        <Txt style={styles.line}>{textOf(push.fcmProjectId)}</Txt>
      ) : null}
      <Txt style={styles.line}>{devices}</Txt>
      <Txt style={[styles.muted, styles.line]} testID="alerts-state">
        {alertsState(ready, present(push.webDevices), copy)}
      </Txt>
      {Platform.OS === 'android' ? (
        <Txt style={[styles.muted, styles.line]} testID="battery-hint">
          {copy.pick(
            'On Xiaomi/Infinix, allow Autostart and disable battery restrictions for this app.',
            'شاؤمی / انفنکس پر Autostart اور بیٹری سیونگ سے ایپ نکالیں۔',
          )}
        </Txt>
      ) : null}
      {onTest ? (
        <FilledButton
          label={copy.pick('Send test alert', 'ٹیسٹ اطلاع')}
          onPress={onTest}
          style={styles.testButton}
        />
      ) : null}

      <Pressable
        onPress={() => setOpen((o) => !o)}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        style={styles.detailsTitle}
        testID="technical-details"
      >
        <Txt style={styles.bold}>{copy.pick('Technical details', 'تکنیکی تفصیل')}</Txt>
      </Pressable>
      {open ? (
        <View testID="technical-lines">
          <Txt style={styles.detail}>{lastSendLine(asMap(push.last), copy)}</Txt>
          {present(push.webDevices) ? <Txt style={styles.detail}>{webLine(push, copy)}</Txt> : null}
          {device !== null ? <Txt style={styles.detail}>{device}</Txt> : null}
          {Object.keys(uploads).length > 0 ? (
            <Txt style={styles.detail}>{storageLine(uploads, copy)}</Txt>
          ) : null}
          <Txt style={styles.detail}>{backupLine(reply.backup, copy)}</Txt>
          {failedBackupLine(reply.backupFailure, copy)}
          {lowDiskLine(reply.disk, copy)}
          <OffsiteLines offsite={reply.offsite} copy={copy} />
          {reply.officersWithoutCode !== null ? (
            <Txt style={styles.detail} testID="officers-without-code">
              {officersLine(reply.officersWithoutCode, copy)}
            </Txt>
          ) : null}
        </View>
      ) : null}
    </Card>
  );
}

/**
 * What the sender's state means, in one true sentence: without working Firebase credentials no
 * phone gets an alert, while browsers still do on a server that sends to them (it counts them).
 */
function alertsState(ready: boolean, browsers: boolean, copy: Copy): string {
  if (ready) {
    return copy.pick(
      'Android alerts are live. Members receive society notices in the phone tray. The test button only notifies this admin device.',
      'اینڈرائیڈ اطلاعات فعال ہیں۔ ممبران کو سوسائٹی کے اعلانات فون کی ٹرے میں ملتے ہیں۔ ٹیسٹ بٹن صرف اس ایڈمن فون کو اطلاع بھیجتا ہے۔',
    );
  }
  const off = copy.pick(
    'Android alerts are off: the server has no working Firebase credentials.',
    'اینڈرائیڈ اطلاعات بند ہیں: سرور کے پاس Firebase کی درست اسناد نہیں۔',
  );
  if (!browsers) return off;
  return `${off} ${copy.pick(
    "Browser alerts still work, and the test button notifies this admin's browsers.",
    'براؤزر کی اطلاعات پھر بھی کام کرتی ہیں، اور ٹیسٹ بٹن اس ایڈمن کے براؤزرز کو اطلاع بھیجتا ہے۔',
  )}`;
}

/** An optional piece of the last-send line: shown when present, not null and not empty. */
function extra(v: unknown): string {
  if (!present(v)) return '';
  const t = textOf(v);
  return t === '' ? '' : ` · ${t}`;
}

function lastSendLine(last: Json, copy: Copy): string {
  const label = `${copy.pick('Last send', 'آخری بھیج')}: `;
  if (Object.keys(last).length === 0) {
    return label + copy.pick('No send yet this process.', 'ابھی کوئی بھیج نہیں');
  }
  // Diagnostics in English pieces: one left-to-right run after an Urdu label.
  return (
    label +
    ltrPart(
      `${text(last.at)} · ok ${countText(last.success)} · fail ${countText(last.failure)}` +
        extra(last.skipped) +
        extra(last.lastError),
      copy.ur,
    )
  );
}

/** Browsers registered for web alerts and the last send to them; an older server sends neither. */
function webLine(push: Json, copy: Copy): string {
  const n = countText(push.webDevices);
  const browsers =
    `${copy.pick('Web alerts', 'ویب اطلاعات')}: ${n} ` +
    (copy.ur ? 'براؤزر' : n === '1' ? 'browser' : 'browsers');
  const last = asMap(push.webLast);
  if (Object.keys(last).length === 0) {
    return `${browsers} · ${copy.pick('no send yet', 'ابھی کوئی بھیج نہیں')}`;
  }
  return (
    `${browsers} · ${copy.pick('last send', 'آخری بھیج')} ${ltrPart(text(last.at), copy.ur)}` +
    ` · ok ${countText(last.success)} · fail ${countText(last.failure)}` +
    (present(last.skipped)
      ? ` · ${copy.pick('skipped', 'چھوڑے')} ${countText(last.skipped)}`
      : '') +
    extra(last.lastError)
  );
}

/**
 * This phone's registration, read at drawing time. An error without a state is shown too: a
 * failed start of the push service leaves only the error, and this is where it can be seen.
 */
function deviceLine(copy: Copy): string | null {
  const state = Push.registrationState;
  const error = Push.errorText;
  if (!state && !error) return null;
  const stateText =
    state === NOTIFICATIONS_OFF ? copy.pick('notifications off', 'اطلاعات بند') : state;
  return `Device: ${[stateText, error].filter(Boolean).join(' · ')}`;
}

/** How many officers sign in with a password alone. */
function officersLine(n: number, copy: Copy): string {
  if (n === 0)
    return copy.pick(
      'Every officer signs in with a one-time code',
      'ہر عہدیدار ایک بار کے کوڈ سے سائن ان کرتا ہے',
    );
  return copy.pick(
    `Officers without a one-time code: ${n}`,
    `بغیر ایک بار کے کوڈ والے عہدیدار: ${n}`,
  );
}

/** The newest backup archive the server holds: when it was made and how big it is. */
function backupLine(v: unknown, copy: Copy): string {
  const backup = asMap(v);
  const at = dateTime(backup.at).trim();
  if (at === '') return copy.pick('No backup yet', 'ابھی کوئی بیک اپ نہیں');
  const size = fileSize(backup.size, copy.ur ? 'ur' : 'en');
  return (
    `${copy.pick('Last backup', 'آخری بیک اپ')}: ${ltrPart(at, copy.ur)}` +
    (size ? `${copy.pick(', ', '، ')}${size}` : '')
  );
}

/** A backup that failed after the newest one, and why: shown until one succeeds. */
function failedBackupLine(v: unknown, copy: Copy): React.ReactNode {
  const failure = asMap(v);
  const at = dateTime(failure.at).trim();
  if (at === '') return null;
  const cause = typeof failure.cause === 'string' ? failure.cause.trim() : '';
  return (
    <Txt style={[styles.detail, styles.failed]}>
      {`${copy.pick('Last backup failed', 'آخری بیک اپ ناکام')}: ${ltrPart(at, copy.ur)}` +
        (cause ? `${copy.pick(', ', '، ')}${cause}` : '')}
    </Txt>
  );
}

/** The data folder's disk, when too little is left on it for the next backup. */
function lowDiskLine(v: unknown, copy: Copy): React.ReactNode {
  const disk = asMap(v);
  if (disk.low !== true) return null;
  const free = fileSize(disk.free, copy.ur ? 'ur' : 'en');
  return (
    <Txt style={[styles.detail, styles.failed]}>
      {free
        ? copy.pick(`Disk almost full: ${free} left`, `ڈسک تقریباً بھر گئی: ${free} باقی`)
        : copy.pick('Disk almost full', 'ڈسک تقریباً بھر گئی')}
    </Txt>
  );
}

/**
 * The encrypted copies in a bucket: the last one, a failure since and its cause, and what the
 * daily check found amiss; nothing when the server keeps no such copies.
 */
function OffsiteLines({ offsite, copy }: { offsite: Json; copy: Copy }) {
  if (Object.keys(offsite).length === 0) return null;
  const sep = copy.pick(', ', '، ');
  const off = typeof offsite.off === 'string' ? offsite.off.trim() : '';
  if (off) return <Txt style={[styles.detail, styles.failed]}>{off}</Txt>;
  const last = asMap(offsite.last);
  const lastAt = dateTime(last.at).trim();
  const size = fileSize(last.size, copy.ur ? 'ur' : 'en');
  const failure = asMap(offsite.failure);
  const failedAt = dateTime(failure.at).trim();
  const cause = typeof failure.cause === 'string' ? failure.cause.trim() : '';
  const check = asMap(offsite.check);
  const missing = asNum(check.missing);
  const changed = asNum(check.changed);
  return (
    <>
      {lastAt !== '' ? (
        <Txt style={styles.detail}>
          {`${copy.pick('Last off-site copy', 'آخری آف سائٹ کاپی')}: ${ltrPart(lastAt, copy.ur)}` +
            (size ? `${sep}${size}` : '')}
        </Txt>
      ) : failedAt === '' ? (
        <Txt style={styles.detail}>
          {copy.pick('No off-site copy yet', 'ابھی کوئی آف سائٹ کاپی نہیں')}
        </Txt>
      ) : null}
      {failedAt !== '' ? (
        <Txt style={[styles.detail, styles.failed]}>
          {`${copy.pick('Off-site copy failed', 'آف سائٹ کاپی ناکام')}: ${ltrPart(failedAt, copy.ur)}` +
            (cause ? `${sep}${cause}` : '')}
        </Txt>
      ) : null}
      {missing > 0 || changed > 0 ? (
        <Txt style={[styles.detail, styles.failed]}>
          {`${copy.pick('Off-site check', 'آف سائٹ جانچ')}: ` +
            copy.pick(
              `${missing} missing, ${changed} changed`,
              `${missing} غائب، ${changed} تبدیل شدہ`,
            )}
        </Txt>
      ) : null}
    </>
  );
}

function storageLine(u: Json, copy: Copy): string {
  return (
    `${copy.pick('Photo storage', 'تصویر کا ذخیرہ')}: ` +
    [
      isTrue(u.envSet) ? 'UPLOAD_ROOT' : 'fallback',
      isTrue(u.persistent) ? 'outside deploy' : 'INSIDE deploy',
      isTrue(u.writable) ? 'writable' : 'not writable',
      text(u.rootLeaf),
    ].join(' · ') +
    ` · photos ${text(u.avatarFiles, '?')}/${text(u.avatarRows, '?')}`
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  // Cards keep their own gap below; the row adds the rest of its 8 between rows.
  counts: { flexDirection: 'row', flexWrap: 'wrap', columnGap: COUNT_GAP },
  countCard: { width: COUNT_CARD_WIDTH, marginBottom: COUNT_GAP - spacing.cardGap },
  pressed: { opacity: 0.85 },
  cardTitle: { fontSize: type.title, fontWeight: '800', color: colors.darkGreen },
  line: { marginTop: spacing.xs },
  muted: { color: colors.muted },
  bold: { fontWeight: '800', color: colors.darkGreen },
  testButton: { marginTop: spacing.md },
  detailsTitle: { paddingVertical: spacing.md, marginTop: spacing.sm },
  detail: { fontSize: type.small, color: colors.ink, marginBottom: spacing.xs },
  failed: { color: colors.error },
  heading: {
    fontSize: type.title,
    fontWeight: '800',
    color: colors.darkGreen,
    marginTop: spacing.sm,
    marginBottom: spacing.sm,
  },
  row: {
    paddingVertical: spacing.md,
    borderBottomWidth: kestTheme.borders.hairline,
    borderBottomColor: colors.border,
  },
  rowTitle: { fontWeight: '700' },
});
