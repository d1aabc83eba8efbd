import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fontFamilyFor, inkOn, kestTheme, TAB_LABEL_MAX_SCALE, withOpacity } from '@/ui/theme';
import { useCopy } from '@/state/copy';

import { useRtl } from './direction';
import { useFit } from './fit';
import { useTextScale } from './text_scale';
import { hideTip, showTip } from './tips';
import { Txt } from './txt';

const { colors, radii, spacing, type, tints, status } = kestTheme;

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** How long a tooltip opened by a long press stays. */
const TIP_MS = 1500;

/**
 * A tappable icon; the label is what a screen reader says, what tests find it by, and its
 * tooltip: on hover with a mouse, on a long press on a phone.
 */
export function IconButton({
  icon,
  label,
  onPress,
  color = colors.muted,
  size = 24,
  disabled = false,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  color?: string;
  size?: number;
  disabled?: boolean;
}) {
  const anchor = useRef<View>(null);
  const tipId = useRef(0);
  const hovered = useRef(false);
  const tip = (ms?: number) => {
    const node = anchor.current;
    if (!node) return;
    node.measureInWindow((x, y, width, height) => {
      // The measure answers later: a press or the pointer leaving in between wins.
      if (ms === undefined && !hovered.current) return;
      tipId.current = showTip(label, { x, y, width, height }, ms);
    });
  };
  const untip = () => {
    hovered.current = false;
    hideTip(tipId.current);
  };
  // A tooltip must not outlive its button (a screen closed under the mouse).
  useEffect(() => () => hideTip(tipId.current), []);
  return (
    <Pressable
      ref={anchor}
      onPress={() => {
        untip();
        onPress();
      }}
      onLongPress={() => tip(TIP_MS)}
      onHoverIn={() => {
        hovered.current = true;
        tip();
      }}
      onHoverOut={untip}
      delayHoverIn={300}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      hitSlop={6}
      android_ripple={{ color: withOpacity(colors.green, 0.12), borderless: true }}
      style={({ pressed }) => [styles.iconButton, (pressed || disabled) && styles.dimmed]}
    >
      <MaterialIcons name={icon} size={size} color={color} />
    </Pressable>
  );
}

/** A bar's title grows with the text size up to this: a longer word would break in two. */
const APP_BAR_MAX_SCALE = 1.5;

/** The app bar for screens outside a navigator's header (sign-in screens, custom pages). */
export function AppBar({
  title,
  actions,
  onBack,
  leading,
}: {
  title: string;
  actions?: ReactNode;
  onBack?: () => void;
  /** The control at the start of the bar (a screen's `ShellMenuButton`); `onBack` wins. */
  leading?: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  const rtl = useRtl();
  const copy = useCopy();
  return (
    // The title is the page's heading; the bar with its buttons is not (it sits inside the
    // page's main region, so it cannot be the page's banner either).
    <View style={[styles.appBar, { paddingTop: insets.top }]}>
      <View style={styles.appBarRow}>
        {onBack ? (
          <IconButton
            icon={rtl ? 'arrow-forward' : 'arrow-back'}
            label={copy.pick('Back', 'واپس')}
            color={colors.white}
            onPress={onBack}
          />
        ) : (
          leading
        )}
        {/* With large text the actions move below a title that needs the whole width. */}
        <View style={styles.appBarMain}>
          <Txt
            style={styles.appBarTitle}
            numberOfLines={2}
            maxFontSizeMultiplier={APP_BAR_MAX_SCALE}
            accessibilityRole="header"
          >
            {title}
          </Txt>
          {actions ? <View style={styles.appBarActions}>{actions}</View> : null}
        </View>
      </View>
    </View>
  );
}

export function Card({
  children,
  style,
  onPress,
  testID,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  onPress?: () => void;
  testID?: string;
}) {
  if (!onPress) {
    return (
      <View style={[styles.card, style]} testID={testID}>
        {children}
      </View>
    );
  }
  return (
    <View style={[styles.card, styles.cardClip, style]}>
      <Pressable
        onPress={onPress}
        testID={testID}
        accessibilityRole="button"
        android_ripple={{ color: withOpacity(colors.green, 0.12) }}
        style={({ pressed }) => [styles.cardPress, pressed && styles.pressedWeb]}
      >
        {children}
      </Pressable>
    </View>
  );
}

/** A gold pill; `selected` marks the active choice of a filter row. */
export function Chip({
  label,
  onPress,
  selected = false,
}: {
  label: string;
  onPress?: () => void;
  selected?: boolean;
}) {
  const body = (
    <Txt
      style={[styles.chipLabel, selected && { color: colors.white }]}
      numberOfLines={1}
      align="center"
    >
      {label}
    </Txt>
  );
  const look = [styles.chip, selected && { backgroundColor: colors.green }];
  if (!onPress) return <View style={look}>{body}</View>;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      {...pressedOnWeb(selected)}
      style={look}
    >
      {body}
    </Pressable>
  );
}

/**
 * The web build drops accessibilityState: there a filter chip says it is the chosen one as a
 * pressed toggle button.
 */
const pressedOnWeb = (selected: boolean) =>
  Platform.OS === 'web' ? { 'aria-pressed': selected } : {};

const BADGE = 18;
const BADGE_MAX_SCALE = 1.5;

/** A small red count; nothing at all for zero. */
export function Badge({ count }: { count: number }) {
  const grow = useTextScale(BADGE_MAX_SCALE);
  if (!(count > 0)) return null;
  const round = { minWidth: BADGE * grow, minHeight: BADGE * grow };
  return (
    <View style={[styles.badge, round]}>
      {/* It sits on the bell's corner: it grows with the text size only so far. */}
      <Txt
        style={styles.badgeText}
        align="center"
        script="latin"
        maxFontSizeMultiplier={BADGE_MAX_SCALE}
      >
        {String(Math.trunc(count))}
      </Txt>
    </View>
  );
}

export function Spinner({ color = colors.green }: { color?: string }) {
  return (
    <ActivityIndicator size="large" color={color} testID="spinner" accessibilityLabel="Loading" />
  );
}

/** A figure with its label; the value is already formatted by the caller. */
export function StatCard({
  label,
  value,
  warning = false,
}: {
  label: string;
  value: string;
  warning?: boolean;
}) {
  const rtl = useRtl();
  const script = rtl ? 'urdu' : 'latin';
  // Three figures share a 360-point row: the value stays on one line and shrinks to fit, the
  // label wraps between its words only.
  const labelFit = useFit(label, {
    base: type.small,
    family: fontFamilyFor('600', script),
    mode: 'words',
    min: type.caption - 2,
  });
  const valueFit = useFit(value, {
    base: type.stat,
    family: fontFamilyFor('800', script),
    mode: 'line',
    min: type.caption,
  });
  return (
    <Card style={styles.statCard}>
      <Txt
        style={[styles.statLabel, { fontSize: labelFit.fontSize }]}
        onLayout={labelFit.onLayout}
        onTextLayout={labelFit.onTextLayout}
        testID="stat-label"
      >
        {label}
      </Txt>
      <Txt
        style={[
          styles.statValue,
          { fontSize: valueFit.fontSize, color: warning ? status.danger : status.dark },
        ]}
        numberOfLines={1}
        adjustsFontSizeToFit
        minimumFontScale={type.caption / type.stat}
        onLayout={valueFit.onLayout}
        testID="stat-value"
      >
        {value}
      </Txt>
    </Card>
  );
}

/**
 * A tab's label: one line, drawn smaller where four tabs share a narrow phone ("Announcements" at
 * 360 points) rather than cut with an ellipsis.
 */
export function TabLabel({
  label,
  color,
  style,
}: {
  label: string;
  color: string;
  style?: StyleProp<TextStyle>;
}) {
  const rtl = useRtl();
  const flat = StyleSheet.flatten(style) ?? {};
  const fit = useFit(label, {
    base: flat.fontSize ?? type.caption,
    family: flat.fontFamily ?? fontFamilyFor('800', rtl ? 'urdu' : 'latin'),
    mode: 'line',
    min: type.caption - 3,
    maxScale: TAB_LABEL_MAX_SCALE,
  });
  return (
    <Txt
      style={[style, styles.tabLabel, { color, fontSize: fit.fontSize }]}
      numberOfLines={1}
      adjustsFontSizeToFit
      maxFontSizeMultiplier={TAB_LABEL_MAX_SCALE}
      onLayout={fit.onLayout}
    >
      {label}
    </Txt>
  );
}

export function StatusChip({ label, color }: { label: string; color: string }) {
  return (
    <View style={[styles.statusChip, { backgroundColor: withOpacity(color, tints.statusChip) }]}>
      <Txt
        style={[styles.statusChipLabel, { color: inkOn(color) }]}
        numberOfLines={1}
        align="center"
      >
        {label}
      </Txt>
    </View>
  );
}

/** The colour of a status word; exact and case-sensitive, overdue wins over any word. */
export function statusColor(
  word: string | null | undefined,
  { overdue = false }: { overdue?: boolean } = {},
): string {
  if (overdue) return status.danger;
  switch (word) {
    case 'APPROVED':
      return status.ok;
    case 'REJECTED':
    case 'SUSPENDED':
      return status.danger;
    case 'WAIVED':
      return status.muted;
    default:
      // SUBMITTED, PENDING, DUE and every unknown word wait.
      return status.waiting;
  }
}

/**
 * What an empty list shows. It sits in the loading view's scroll view, which always scrolls,
 * so pulling down still reloads.
 */
export function EmptyText({ text }: { text: string }) {
  return (
    <View style={styles.empty}>
      <Txt style={styles.emptyText} align="center">
        {text}
      </Txt>
    </View>
  );
}

export function ShortcutTile({
  icon,
  title,
  description,
  onPress,
}: {
  icon: IconName;
  title: string;
  description: string;
  onPress: () => void;
}) {
  const rtl = useRtl();
  const [width, setWidth] = useState(0);
  // In a narrow tile (two a row on a phone) the icon goes above the text, which then has the
  // tile's whole width.
  const stacked = width > 0 && width < STACKED_TILE_WIDTH;
  const titleFit = useFit(title, {
    base: type.label,
    family: fontFamilyFor('800', rtl ? 'urdu' : 'latin'),
    mode: 'words',
    min: type.caption,
  });
  return (
    <Card onPress={onPress}>
      <View
        style={[styles.tileRow, stacked && styles.tileStacked]}
        onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      >
        <View style={styles.tileIcon}>
          <MaterialIcons name={icon} size={24} color={colors.white} />
        </View>
        <View style={[styles.tileText, stacked && styles.tileTextStacked]}>
          <Txt
            style={[styles.tileTitle, { fontSize: titleFit.fontSize }]}
            onLayout={titleFit.onLayout}
            onTextLayout={titleFit.onTextLayout}
            testID="tile-title"
          >
            {title}
          </Txt>
          <Txt style={styles.tileDescription} numberOfLines={3} ellipsizeMode="tail">
            {description}
          </Txt>
        </View>
      </View>
    </Card>
  );
}

/** Inside width of a tile below which its icon sits above the text rather than beside it. */
const STACKED_TILE_WIDTH = 200;

const styles = StyleSheet.create({
  iconButton: { padding: 8, borderRadius: radii.pill },
  dimmed: { opacity: 0.6 },
  pressedWeb: { opacity: 0.85 },
  appBar: { backgroundColor: colors.green },
  appBarRow: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.sm,
    gap: spacing.xs,
  },
  appBarMain: {
    flex: 1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
  },
  appBarTitle: {
    flexGrow: 1,
    flexShrink: 1,
    maxWidth: '100%',
    color: colors.white,
    fontSize: type.appBar,
    fontWeight: '800',
    paddingHorizontal: spacing.sm,
  },
  appBarActions: { flexDirection: 'row', alignItems: 'center' },
  card: {
    backgroundColor: colors.cream,
    borderRadius: radii.card,
    borderWidth: kestTheme.borders.hairline,
    borderColor: colors.border,
    marginBottom: spacing.cardGap,
    padding: spacing.lg,
  },
  cardClip: { padding: 0, overflow: 'hidden' },
  cardPress: { padding: spacing.lg },
  chip: {
    alignSelf: 'flex-start',
    backgroundColor: withOpacity(colors.gold, tints.chip),
    borderRadius: radii.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: 6,
  },
  chipLabel: { color: colors.goldText, fontWeight: '800', fontSize: type.small },
  badge: {
    borderRadius: radii.pill,
    paddingHorizontal: 5,
    backgroundColor: colors.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.white, fontSize: 11, fontWeight: '800', lineHeight: 14 },
  // Narrower sides than other cards: three figures share a phone's row.
  statCard: { paddingHorizontal: spacing.md },
  statLabel: { color: colors.muted, fontWeight: '600', fontSize: type.small },
  statValue: { fontSize: type.stat, fontWeight: '800', marginTop: spacing.xs },
  // Stretched across the tab, so its width is the room the tab gives.
  tabLabel: { alignSelf: 'stretch', textAlign: 'center' },
  statusChip: {
    alignSelf: 'flex-start',
    maxWidth: '100%',
    borderRadius: radii.pill,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  statusChipLabel: { fontSize: type.caption, fontWeight: '800' },
  empty: { paddingTop: 64, paddingHorizontal: spacing.xxl, paddingBottom: spacing.xxl },
  emptyText: { color: colors.muted },
  tileRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.md },
  tileIcon: {
    width: 44,
    height: 44,
    borderRadius: radii.tile,
    backgroundColor: colors.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileStacked: { flexDirection: 'column', gap: spacing.sm },
  tileText: { flex: 1 },
  tileTextStacked: { flex: 0, alignSelf: 'stretch' },
  tileTitle: { color: colors.darkGreen, fontWeight: '800', fontSize: type.label },
  tileDescription: { color: colors.muted, marginTop: 2 },
});
