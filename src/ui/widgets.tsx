import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, type ComponentProps, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { kestTheme, withOpacity } from '@/ui/theme';
import { useCopy } from '@/text/l10n';

import { useRtl } from './direction';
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
    <View style={[styles.appBar, { paddingTop: insets.top }]} accessibilityRole="header">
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
        <Txt style={styles.appBarTitle} numberOfLines={1}>
          {title}
        </Txt>
        {actions ? <View style={styles.appBarActions}>{actions}</View> : null}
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
      style={look}
    >
      {body}
    </Pressable>
  );
}

/** A small red count; nothing at all for zero. */
export function Badge({ count }: { count: number }) {
  if (!(count > 0)) return null;
  return (
    <View style={styles.badge}>
      <Txt style={styles.badgeText} align="center" script="latin">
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
  return (
    <Card>
      <Txt style={styles.statLabel}>{label}</Txt>
      <Txt style={[styles.statValue, { color: warning ? status.danger : status.dark }]}>
        {value}
      </Txt>
    </Card>
  );
}

export function StatusChip({ label, color }: { label: string; color: string }) {
  return (
    <View style={[styles.statusChip, { backgroundColor: withOpacity(color, tints.statusChip) }]}>
      <Txt style={[styles.statusChipLabel, { color }]} numberOfLines={1} align="center">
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
  return (
    <Card onPress={onPress}>
      <View style={styles.tileRow}>
        <View style={styles.tileIcon}>
          <MaterialIcons name={icon} size={24} color={colors.white} />
        </View>
        <View style={styles.tileText}>
          <Txt style={styles.tileTitle}>{title}</Txt>
          <Txt style={styles.tileDescription} numberOfLines={3} ellipsizeMode="tail">
            {description}
          </Txt>
        </View>
      </View>
    </Card>
  );
}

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
  appBarTitle: {
    flex: 1,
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
  chipLabel: { color: colors.darkGold, fontWeight: '800', fontSize: type.small },
  badge: {
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 5,
    backgroundColor: colors.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.white, fontSize: 11, fontWeight: '800', lineHeight: 14 },
  statLabel: { color: colors.muted, fontWeight: '600', fontSize: type.small },
  statValue: { fontSize: type.stat, fontWeight: '800', marginTop: spacing.xs },
  statusChip: {
    alignSelf: 'flex-start',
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
  tileText: { flex: 1 },
  tileTitle: { color: colors.darkGreen, fontWeight: '800', fontSize: type.label },
  tileDescription: { color: colors.muted, marginTop: 2 },
});
