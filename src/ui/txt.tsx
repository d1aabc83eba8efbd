import { Platform, StyleSheet, Text, type TextProps, type TextStyle } from 'react-native';

import { fontFamilyFor, kestTheme } from '@/ui/theme';

import { textAlignFor, useRtl, webDir, type Align } from './direction';

export interface TxtProps extends TextProps {
  /** Alignment by the layout's direction; a centred `textAlign` in the style is kept too. */
  align?: Align;
}

/**
 * Text in NunitoSans and ink, aligned by the layout's direction. The weight picks the matching
 * face. Android then gets no weight (it would fake a bold on top of the bold face); the web keeps
 * it, because Urdu letters come from a fallback font that needs the weight to be bold.
 */
export function Txt({ align, style, ...rest }: TxtProps) {
  const rtl = useRtl();
  const flat = StyleSheet.flatten(style) ?? {};
  const centred = flat.textAlign === 'center' || flat.textAlign === 'justify';
  const textAlign = align
    ? textAlignFor(rtl, align)
    : centred
      ? flat.textAlign
      : textAlignFor(rtl, 'start');
  const face = flat.fontFamily ? null : fontFamilyFor(flat.fontWeight);
  return (
    <Text
      {...webDir(rtl)}
      {...rest}
      style={[styles.base, style, { textAlign }, face ? { fontFamily: face, ...faceWeight } : null]}
    />
  );
}

const faceWeight: TextStyle = Platform.OS === 'web' ? {} : { fontWeight: 'normal' };

const styles = StyleSheet.create({
  base: { color: kestTheme.colors.ink, fontSize: kestTheme.type.body },
});
