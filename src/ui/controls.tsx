import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { forwardRef, useState, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { fontFamilyFor, kestTheme, withOpacity } from '@/ui/theme';
import { useSession } from '@/state/session';

import { noFocusRing, textAlignFor, useRtl, webDir } from './direction';
import { MAX_TEXT_SCALE, useTextScale, webTextSize } from './text_scale';
import { Txt } from './txt';
import type { IconName } from './widgets';

const { colors, radii, spacing, type, borders } = kestTheme;

// Line boxes of the floated label: Urdu letters reach higher and lower than Latin ones.
const LABEL_LINE = 16;
const URDU_LABEL_LINE = 22;

/**
 * The line box of a label floated onto a field's outline: the box itself sits half above the
 * outline, so its letters stay inside it and inside the field's own area. Shared by every field
 * with a floated label (text fields, the choice field).
 */
export function floatedLabelLine(rtl: boolean): number {
  return rtl ? URDU_LABEL_LINE : LABEL_LINE;
}

export interface ButtonProps {
  label: string;
  /** What a screen reader says instead, when the label needs its context (a row's title). */
  accessibilityLabel?: string;
  onPress: () => void;
  disabled?: boolean;
  icon?: IconName;
  /** The button's colour: fill of a filled button, text and outline of the others. */
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

type Variant = 'filled' | 'outlined' | 'text';

function BaseButton({
  variant,
  label,
  accessibilityLabel = label,
  onPress,
  disabled = false,
  icon,
  color = colors.green,
  style,
  testID,
}: ButtonProps & { variant: Variant }) {
  const filled = variant === 'filled';
  const ink = disabled ? colors.muted : filled ? colors.white : color;
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      android_ripple={{ color: withOpacity(filled ? colors.white : color, 0.2) }}
      style={({ pressed }) => [
        styles.button,
        variant === 'text' && styles.textButton,
        filled && { backgroundColor: disabled ? colors.border : color },
        variant === 'outlined' && {
          borderWidth: borders.hairline,
          borderColor: disabled ? colors.border : color,
        },
        pressed && styles.pressed,
        style,
      ]}
    >
      {icon ? <MaterialIcons name={icon} size={20} color={ink} /> : null}
      <Txt style={[styles.buttonLabel, { color: ink }]} align="center">
        {label}
      </Txt>
    </Pressable>
  );
}

export function FilledButton(props: ButtonProps) {
  return <BaseButton variant="filled" {...props} />;
}

export function OutlinedButton(props: ButtonProps) {
  return <BaseButton variant="outlined" {...props} />;
}

export function TextButton(props: ButtonProps) {
  return <BaseButton variant="text" {...props} />;
}

export interface TextFieldProps extends Omit<TextInputProps, 'style' | 'value' | 'onChangeText'> {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** An element at the field's end, such as an IconButton. */
  trailing?: ReactNode;
  /**
   * The value is Latin data (e-mail, phone, CNIC, amount, account number, password): it reads
   * left to right in both languages, so "+92 300 1234567" keeps its order in Urdu. The value
   * still lines up with the label on the layout's start side.
   */
  latin?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** A white outlined field whose label floats onto the outline when focused or filled. */
export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  {
    label,
    value,
    onChangeText,
    trailing,
    latin = false,
    style,
    multiline,
    onFocus,
    onBlur,
    ...rest
  },
  ref,
) {
  const rtl = useRtl();
  const [focused, setFocused] = useState(false);
  const floated = focused || value.length > 0;
  const ltrValue = latin || !rtl;
  const labelStyleLine = floatedLabelLine(rtl);
  // The label's line grows with the text size; its place on the outline follows it.
  const labelLine = labelStyleLine * useTextScale();
  return (
    <View
      style={[
        styles.field,
        focused && styles.fieldFocused,
        // The floated label's lower half lies inside the outline: a multi-line value scrolls
        // below it, not under it.
        multiline && [styles.fieldMultiline, { paddingTop: labelLine / 2 }],
        style,
      ]}
    >
      <TextInput
        ref={ref}
        {...webDir(!ltrValue)}
        {...rest}
        value={value}
        onChangeText={onChangeText}
        multiline={multiline}
        maxFontSizeMultiplier={MAX_TEXT_SCALE}
        accessibilityLabel={label}
        placeholderTextColor={colors.muted}
        cursorColor={colors.green}
        selectionColor={withOpacity(colors.green, 0.35)}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        style={[
          styles.input,
          webTextSize(styles.input),
          {
            fontFamily: fontFamilyFor('400', ltrValue ? 'latin' : 'urdu'),
            textAlign: textAlignFor(rtl),
            writingDirection: ltrValue ? 'ltr' : 'rtl',
          },
          // Android takes the direction of text without strong letters (a phone number) from the
          // view's layout direction; writingDirection alone does not reach it.
          latin && rtl && styles.ltrBox,
          multiline && [
            styles.inputMultiline,
            { paddingTop: Math.max(0, spacing.fieldY - labelLine / 2) },
          ],
          noFocusRing,
        ]}
      />
      {trailing ? <View style={styles.trailing}>{trailing}</View> : null}
      <View
        pointerEvents="none"
        testID="text-field-label"
        style={[styles.labelBox, floated ? { top: -labelLine / 2 } : styles.labelResting]}
      >
        <Txt
          numberOfLines={1}
          style={[
            floated ? [styles.labelSmall, { lineHeight: labelStyleLine }] : styles.labelLarge,
            { color: focused ? colors.green : colors.muted },
          ]}
        >
          {label}
        </Txt>
      </View>
    </View>
  );
});

export interface SwitchRowProps {
  label: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  testID?: string;
}

/**
 * A label with a switch at its end, the whole row one switch: a tap anywhere on it flips it, and
 * a screen reader meets one control with the label as its name. The switch is drawn here, so
 * that no second control of the platform's sits inside the row.
 */
export function SwitchRow({ label, value, onValueChange, testID }: SwitchRowProps) {
  const flip = () => onValueChange(!value);
  // A browser's switch flips with the space bar too; Pressable answers Enter alone.
  const space =
    Platform.OS === 'web'
      ? {
          onKeyDown: (e: { key: string; preventDefault: () => void }) => {
            if (e.key !== ' ') return;
            e.preventDefault();
            flip();
          },
        }
      : {};
  return (
    <Pressable
      onPress={flip}
      accessibilityRole="switch"
      accessibilityLabel={label}
      aria-checked={value}
      testID={testID}
      android_ripple={{ color: withOpacity(colors.green, 0.12) }}
      style={({ pressed }) => [styles.switchRow, pressed && styles.pressed]}
      {...space}
    >
      <Txt style={styles.switchLabel}>{label}</Txt>
      <View style={[styles.track, value && styles.trackOn]}>
        <View style={[styles.thumb, value ? styles.thumbOn : styles.thumbOff]} />
      </View>
    </Pressable>
  );
}

/** Switches between English and Urdu; the label names the other language, in its own letters. */
export function LocaleToggle() {
  const session = useSession();
  const ur = session.locale === 'ur';
  return (
    <Pressable
      // The language is read at the press, not from the last drawing: two presses before a redraw
      // must switch twice.
      onPress={() => void session.setLocale(session.locale === 'ur' ? 'en' : 'ur')}
      accessibilityRole="button"
      android_ripple={{ color: withOpacity(colors.white, 0.2) }}
      style={({ pressed }) => [styles.toggle, pressed && styles.pressed]}
    >
      <Txt style={styles.toggleLabel} align="center" script={ur ? 'latin' : 'urdu'}>
        {ur ? 'English' : 'اردو'}
      </Txt>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    minHeight: 48,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.md,
    borderRadius: radii.button,
    overflow: 'hidden',
  },
  textButton: { minHeight: 40, paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  pressed: { opacity: 0.85 },
  buttonLabel: { fontSize: type.label, fontWeight: '800' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: radii.field,
    borderWidth: borders.hairline,
    borderColor: colors.border,
    marginTop: spacing.sm,
  },
  fieldFocused: { borderWidth: borders.focused, borderColor: colors.green },
  fieldMultiline: { alignItems: 'flex-start' },
  input: {
    flex: 1,
    minHeight: 52,
    paddingHorizontal: spacing.fieldX,
    paddingVertical: spacing.fieldY,
    fontSize: type.label,
    color: colors.ink,
  },
  ltrBox: { direction: 'ltr' },
  inputMultiline: { minHeight: 112, textAlignVertical: 'top' },
  trailing: { paddingEnd: spacing.xs },
  labelBox: { position: 'absolute', start: spacing.fieldX - 4, end: spacing.xxl },
  labelResting: { top: spacing.fieldY },
  labelLarge: { fontSize: type.label, paddingHorizontal: 4 },
  labelSmall: {
    alignSelf: 'flex-start',
    fontSize: type.caption,
    fontWeight: '600',
    paddingHorizontal: 4,
    backgroundColor: colors.white,
    borderRadius: 4,
  },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: 48,
    paddingHorizontal: spacing.xs,
    borderRadius: radii.field,
  },
  switchLabel: { flex: 1, fontSize: type.label, color: colors.ink },
  // The track and thumb of a Material switch: the thumb stands out of the track on both sides.
  track: {
    width: 36,
    height: 14,
    borderRadius: 7,
    backgroundColor: colors.border,
    justifyContent: 'center',
    marginHorizontal: spacing.xs,
  },
  trackOn: { backgroundColor: withOpacity(colors.green, 0.4) },
  thumb: {
    position: 'absolute',
    width: 20,
    height: 20,
    borderRadius: 10,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.4)',
  },
  thumbOff: { start: -3, backgroundColor: colors.white },
  thumbOn: { end: -3, backgroundColor: colors.green },
  toggle: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radii.button,
  },
  toggleLabel: { color: colors.white, fontWeight: '800', fontSize: type.label },
});
