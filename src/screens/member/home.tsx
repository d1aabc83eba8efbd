import { useState } from 'react';
import { Platform, Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { Endpoints, call } from '@/backend/endpoints';
import { isTrue, text, type HomeReply, type Json } from '@/backend/records';
import { AppNav } from '@/nav/nav';
import type { RootRoutes, RouteName } from '@/nav/routes';
import { useSession } from '@/state/session';
import { ownPart } from '@/text/bidi';
import { money, periodLabel } from '@/text/format';
import { type Copy } from '@/text/l10n';
import { useCopy } from '@/state/copy';
import {
  AppBar,
  Card,
  FetchView,
  InboxBell,
  LocaleToggle,
  ShortcutTile,
  StatCard,
  StatusChip,
  Txt,
  statusColor,
  type IconName,
  useTextScale,
} from '@/ui';
import { ShellMenuButton } from '@/ui/shell_menu';
import { kestTheme, withOpacity } from '@/ui/theme';

const { colors, spacing, type, status } = kestTheme;

/** Below this width the shortcut tiles take a row each. */
const TWO_TILE_WIDTH = 360;
const TILE_GAP = 8;
const ALERT_ROWS = 4;

export function HomePage() {
  const session = useSession();
  const copy = useCopy();
  return (
    <View style={styles.page}>
      <AppBar
        title={copy.pick('Home', 'ہوم')}
        leading={<ShellMenuButton />}
        actions={
          <>
            <LocaleToggle />
            <InboxBell />
          </>
        }
      />
      <FetchView
        request={Endpoints.home()}
        loader={() => call(session.api, Endpoints.home())}
        builder={(value, reload) => <HomeBody reply={value} reload={reload} />}
      />
    </View>
  );
}

/** The greeting's name: the first word of the reply's own name, else the session's whole name. */
function firstName(user: Json, sessionName: string): string {
  if (user.name === undefined || user.name === null) return sessionName;
  return text(user.name).split(' ')[0]!;
}

function HomeBody({ reply, reload }: { reply: HomeReply; reload: () => Promise<void> }) {
  const session = useSession();
  const copy = useCopy();
  const code = session.locale;
  const { user, current, totals } = reply;
  const notice = reply.notices[0];
  // A figure needs this much width; with larger text the row wraps instead of cutting it.
  const cell = [styles.cell, { minWidth: STAT_CELL * useTextScale() }];
  const alerts = reply.alerts.slice(0, ALERT_ROWS);
  const memberNo = text(user.membershipNo).trim();

  return (
    <>
      {memberNo ? (
        <Txt style={styles.memberNo} testID="membership-no">
          {`${copy.receiptWord('membershipNo')}: ${ownPart(memberNo, copy.ur)}`}
        </Txt>
      ) : null}
      <Txt style={styles.greeting}>
        {`${copy.pick('Assalamualaikum', 'السلام علیکم')} ${ownPart(firstName(user, session.name), copy.ur)}`}
      </Txt>
      {/* Autostart and battery savers are settings of Android phones; a browser has neither. */}
      {Platform.OS === 'android' ? (
        <Txt style={styles.hint} testID="battery-hint">
          {copy.pick(
            'On Xiaomi/Infinix, allow Autostart and disable battery restrictions for this app.',
            'شاؤمی / انفنکس پر Autostart اور بیٹری سیونگ سے ایپ نکالیں۔',
          )}
        </Txt>
      ) : (
        <View style={styles.hintGap} />
      )}

      {notice ? <NoticeCard notice={notice} copy={copy} /> : null}

      <View style={styles.row}>
        <View style={cell}>
          <StatCard
            label={copy.pick('Due this month', 'اس مہینے کی واجب')}
            value={current ? money(current.amountDue, code) : '—'}
          />
        </View>
        <View style={cell}>
          <StatCard
            label={copy.pick('Paid this year', 'اس سال ادا شدہ')}
            value={money(reply.paidYear, code)}
          />
        </View>
        <View style={cell}>
          <StatCard
            label={copy.pick('Still outstanding', 'باقی واجب')}
            value={money(reply.outstanding, code)}
            warning={reply.outstanding > 0}
          />
        </View>
      </View>

      {current ? (
        <CurrentCard
          current={current}
          copy={copy}
          code={code}
          onPress={() => AppNav.push('PaymentSubmit', { id: text(current.id) }, { reload })}
        />
      ) : null}

      <View style={styles.row}>
        <View style={cell}>
          <StatCard
            label={copy.pick('Collected', 'وصول شدہ')}
            value={money(totals.collected, code)}
          />
        </View>
        <View style={cell}>
          <StatCard label={copy.pick('Spent', 'خرچ شدہ')} value={money(totals.expenses, code)} />
        </View>
      </View>
      <StatCard label={copy.pick('In hand', 'موجودہ بیلنس')} value={money(totals.balance, code)} />

      <Txt style={styles.heading}>{copy.pick('Society functions', 'سوسائٹی کی سہولیات')}</Txt>
      <ShortcutGrid copy={copy} />

      <Pressable
        onPress={() => AppNav.push('Inbox', undefined, { reload })}
        accessibilityRole="button"
        style={styles.alertsHeader}
        testID="alerts-header"
      >
        <Txt style={styles.alertsTitle}>{copy.pick('Notifications', 'اطلاعات')}</Txt>
        <Txt style={styles.viewAll}>{copy.pick('View all', 'سب دیکھیں')}</Txt>
      </Pressable>
      {alerts.map((alert, i) => (
        <View key={i} style={styles.alertRow} testID="alert-row">
          <Txt ownDirection style={styles.alertTitle}>
            {text(alert.title)}
          </Txt>
          <Txt ownDirection style={styles.alertBody} numberOfLines={2} ellipsizeMode="tail">
            {text(alert.body)}
          </Txt>
        </View>
      ))}
    </>
  );
}

function NoticeCard({ notice, copy }: { notice: Json; copy: Copy }) {
  const urgent = text(notice.priority) === 'URGENT';
  const tint = urgent ? withOpacity(status.danger, 0.08) : withOpacity(colors.gold, 0.14);
  return (
    <Card
      style={{ backgroundColor: tint }}
      onPress={() => AppNav.push('Notices', undefined)}
      testID="notice-card"
    >
      <Txt ownDirection style={styles.bold}>
        {text(notice.title)}
      </Txt>
      {/* The caption in the screen's language, the body in its own: three lines between them. */}
      <Txt style={styles.noticeCaption} numberOfLines={1}>
        {copy.pick('From the admin', 'ایڈمن کی طرف سے')}
      </Txt>
      <Txt ownDirection style={styles.noticeBody} numberOfLines={2} ellipsizeMode="tail">
        {text(notice.body)}
      </Txt>
    </Card>
  );
}

/** The line under the month: overdue (only the boolean true) wins over a sent receipt. */
function currentLine(current: Json, copy: Copy): string {
  if (isTrue(current.overdue)) return copy.pick('Overdue — please pay', 'واجب الادا — ادا کریں');
  if (current.status === 'SUBMITTED') {
    return copy.pick('Receipt sent — waiting for admin', 'رسید ایڈمن کے پاس ہے');
  }
  return copy.statusLabel(current.status);
}

function CurrentCard({
  current,
  copy,
  code,
  onPress,
}: {
  current: Json;
  copy: Copy;
  code: string;
  onPress: () => void;
}) {
  return (
    <Card onPress={onPress} testID="current-card">
      <View style={styles.currentRow}>
        <View style={styles.currentText}>
          <Txt style={styles.bold}>{periodLabel(current.period, code)}</Txt>
          <Txt style={styles.currentLine}>{currentLine(current, copy)}</Txt>
        </View>
        <StatusChip
          label={copy.statusLabel(current.status)}
          color={statusColor(text(current.status), { overdue: isTrue(current.overdue) })}
        />
      </View>
    </Card>
  );
}

/** A page a tile opens: none of them takes params. */
type TilePage = { [K in RouteName]: RootRoutes[K] extends undefined ? K : never }[RouteName];
type Tile = { icon: IconName; en: [string, string]; ur: [string, string]; page: TilePage };

const TILES: Tile[] = [
  {
    icon: 'campaign',
    en: ['Announcements', 'Society announcements'],
    ur: ['اعلانات', 'سوسائٹی کے اعلانات'],
    page: 'Notices',
  },
  {
    icon: 'payments',
    en: ['Payments', 'Monthly dues and receipts'],
    ur: ['ادائیگیاں', 'ماہانہ واجبات اور رسیدیں'],
    page: 'Payments',
  },
  {
    icon: 'photo-library',
    en: ['Gallery', 'Community photos'],
    ur: ['گیلری', 'کمیونٹی کی تصاویر'],
    page: 'Gallery',
  },
  {
    icon: 'groups',
    en: ['Community', 'Member directory'],
    ur: ['کمیونٹی', 'ممبران کی فہرست'],
    page: 'Directory',
  },
  {
    icon: 'lightbulb',
    en: ['Ideas', 'Suggestions and votes'],
    ur: ['تجاویز', 'تجاویز اور ووٹ'],
    page: 'Suggestions',
  },
  {
    icon: 'account-balance',
    en: ['Society funds', 'Where society money is used'],
    ur: ['فنڈز', 'سوسائٹی کے پیسے کہاں لگے'],
    page: 'Funds',
  },
  {
    icon: 'person',
    en: ['Profile', 'Your details and photo'],
    ur: ['پروفائل', 'آپ کی تفصیل اور تصویر'],
    page: 'Profile',
  },
];

/** Width of one tile in a grid of the given width: two a row from 360 up. */
/** Three figures share a 360-point phone's row at the normal text size. */
const STAT_CELL = 96;

function tileWidth(available: number): number {
  return available >= TWO_TILE_WIDTH ? (available - TILE_GAP) / 2 : available;
}

function ShortcutGrid({ copy }: { copy: Copy }) {
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  // Until the first measurement the tiles take the full width.
  const tile = width > 0 ? tileWidth(width) : undefined;
  return (
    <View style={styles.grid} onLayout={onLayout} testID="shortcut-grid">
      {TILES.map((t) => {
        const [title, description] = copy.ur ? t.ur : t.en;
        return (
          <View key={t.page} style={[styles.tile, { width: tile ?? '100%' }]} testID="tile">
            <ShortcutTile
              icon={t.icon}
              title={title}
              description={description}
              onPress={() => AppNav.push(t.page)}
            />
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  memberNo: { fontWeight: '800', color: colors.darkGreen },
  greeting: {
    fontSize: type.heading,
    fontWeight: '800',
    color: colors.darkGreen,
    marginTop: spacing.xs,
  },
  hint: { fontSize: type.caption, color: colors.muted, marginVertical: spacing.md },
  hintGap: { height: spacing.md },
  bold: { fontWeight: '800', color: colors.darkGreen },
  noticeCaption: { color: colors.ink, marginTop: spacing.xs },
  noticeBody: { color: colors.ink },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start', columnGap: spacing.sm },
  cell: { flexGrow: 1, flexBasis: 0 },
  currentRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  currentText: { flex: 1 },
  currentLine: { color: colors.muted, marginTop: 2 },
  heading: {
    fontSize: type.title,
    fontWeight: '800',
    color: colors.darkGreen,
    marginTop: spacing.sm,
    marginBottom: spacing.md,
  },
  // Cards keep their own gap below; the grid adds the rest of its 8 between rows.
  grid: { flexDirection: 'row', flexWrap: 'wrap', columnGap: TILE_GAP },
  tile: { marginBottom: TILE_GAP - spacing.cardGap },
  alertsHeader: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: spacing.md,
  },
  alertsTitle: { fontWeight: '800', color: colors.darkGreen, fontSize: type.label },
  viewAll: { color: colors.green, fontWeight: '700' },
  alertRow: {
    paddingVertical: spacing.sm,
    borderBottomWidth: kestTheme.borders.hairline,
    borderBottomColor: colors.border,
  },
  alertTitle: { fontWeight: '700' },
  alertBody: { color: colors.muted, marginTop: 2 },
});
