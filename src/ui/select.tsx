import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Modal, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { kestTheme, withOpacity } from '@/ui/theme';

import { floatedLabelLine } from './controls';
import { useRtl, webDir } from './direction';
import { useTextScale } from './text_scale';
import { Txt } from './txt';

const { colors, radii, spacing, type, borders } = kestTheme;

export interface SelectOption {
  value: string;
  label: string;
}

export interface SelectProps {
  label: string;
  value: string;
  options: SelectOption[];
  onChange(value: string): void;
  testID?: string;
}

/** A field that opens a list of choices; the chosen one's label shows in the field. */
export function Select({ label, value, options, onChange, testID }: SelectProps) {
  const rtl = useRtl();
  const [open, setOpen] = useState(false);
  const chosen = options.find((o) => o.value === value);
  // The label's line grows with the text size; it stays centred on the outline.
  const line = floatedLabelLine(rtl);
  const scale = useTextScale();
  // The label's lower half, grown with the text, must not reach the chosen value.
  const clear = { paddingVertical: (line * (scale - 1)) / 2 };
  return (
    <View style={styles.wrap}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={chosen ? `${label}: ${chosen.label}` : label}
        onPress={() => setOpen(true)}
        style={[styles.field, clear, open && styles.fieldOpen]}
      >
        <Txt style={styles.value}>{chosen ? chosen.label : ''}</Txt>
        <MaterialIcons name="arrow-drop-down" size={24} color={colors.muted} />
      </Pressable>
      {/* Placed as a text field's floated label: the box, not the text, moves onto the outline. */}
      <View
        pointerEvents="none"
        testID="text-field-label"
        style={[styles.labelBox, { top: (-line / 2) * scale }]}
      >
        <Txt style={[styles.label, { lineHeight: line }]} numberOfLines={1}>
          {label}
        </Txt>
      </View>
      <Modal
        transparent
        visible={open}
        // No fade on the web: a click or a screenshot right after opening must meet the list whole.
        animationType={Platform.OS === 'web' ? 'none' : 'fade'}
        onRequestClose={() => setOpen(false)}
      >
        <Pressable
          style={styles.scrim}
          onPress={() => setOpen(false)}
          accessibilityLabel={label}
          testID={testID ? `${testID}-scrim` : undefined}
        >
          {/* A press inside the sheet must not fall through to the scrim and close it. */}
          <Pressable
            testID={testID ? `${testID}-sheet` : undefined}
            // The modal is drawn outside the root's direction view: it takes the layout's direction itself.
            style={[styles.sheet, { direction: rtl ? 'rtl' : 'ltr' }]}
            onPress={() => undefined}
            {...webDir(rtl)}
          >
            <Txt style={styles.sheetTitle}>{label}</Txt>
            <ScrollView accessibilityRole="radiogroup" accessibilityLabel={label}>
              {options.map((o) => {
                const selected = o.value === value;
                return (
                  <Pressable
                    key={o.value}
                    testID={testID ? `${testID}-option-${o.value}` : undefined}
                    accessibilityRole="radio"
                    accessibilityState={{ selected, checked: selected }}
                    // The web build reads only the aria form of the checked state.
                    aria-checked={selected}
                    accessibilityLabel={o.label}
                    onPress={() => {
                      setOpen(false);
                      if (!selected) onChange(o.value);
                    }}
                    android_ripple={{ color: withOpacity(colors.green, 0.15) }}
                    style={({ pressed }) => [
                      styles.option,
                      selected && styles.optionSelected,
                      pressed && styles.pressed,
                    ]}
                  >
                    <Txt style={[styles.optionLabel, selected && styles.optionLabelSelected]}>
                      {o.label}
                    </Txt>
                    {selected ? (
                      <MaterialIcons name="check" size={20} color={colors.green} />
                    ) : null}
                  </Pressable>
                );
              })}
            </ScrollView>
          </Pressable>
        </Pressable>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginTop: spacing.sm },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingStart: spacing.fieldX,
    paddingEnd: spacing.sm,
    backgroundColor: colors.white,
    borderRadius: radii.field,
    borderWidth: borders.hairline,
    borderColor: colors.border,
  },
  fieldOpen: { borderWidth: borders.focused, borderColor: colors.green },
  value: { flex: 1, fontSize: type.label, paddingVertical: spacing.fieldY },
  labelBox: { position: 'absolute', start: spacing.fieldX - 4, end: spacing.xxl },
  label: {
    alignSelf: 'flex-start',
    fontSize: type.caption,
    fontWeight: '600',
    color: colors.muted,
    paddingHorizontal: 4,
    backgroundColor: colors.white,
    borderRadius: 4,
  },
  scrim: {
    flex: 1,
    backgroundColor: colors.scrim,
    justifyContent: 'center',
    padding: spacing.xxl,
  },
  sheet: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: 420,
    maxHeight: '80%',
    backgroundColor: colors.cream,
    borderRadius: radii.dialog,
    paddingVertical: spacing.lg,
  },
  sheetTitle: {
    fontSize: type.title,
    fontWeight: '800',
    color: colors.darkGreen,
    paddingHorizontal: spacing.xxl,
    paddingBottom: spacing.sm,
  },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: spacing.xxl,
    paddingVertical: spacing.md,
    gap: spacing.md,
  },
  optionSelected: { backgroundColor: withOpacity(colors.green, 0.08) },
  optionLabel: { flex: 1, fontSize: type.label },
  optionLabelSelected: { color: colors.green, fontWeight: '700' },
  pressed: { opacity: 0.85 },
});
