import { StyleSheet, Text, type TextProps, type TextStyle } from 'react-native';

import { fontFamilyFor, kestTheme, type Script } from '@/ui/theme';

import { textAlignFor, useRtl, webDir, type Align } from './direction';

export interface TxtProps extends TextProps {
  /** Alignment by the layout's direction; a centred `textAlign` in the style is kept too. */
  align?: Align;
  /** The letters the text is written in, when they are not the language's: "اردو" on an English screen. */
  script?: Script;
}

/**
 * Text in the language's face and ink, aligned by the layout's direction. The weight picks the
 * matching face and is then dropped, so no platform fakes a bold on top of a bold face.
 */
export function Txt({ align, script, style, ...rest }: TxtProps) {
  const rtl = useRtl();
  const flat = StyleSheet.flatten(style) ?? {};
  const centred = flat.textAlign === 'center' || flat.textAlign === 'justify';
  const textAlign = align
    ? textAlignFor(rtl, align)
    : centred
      ? flat.textAlign
      : textAlignFor(rtl, 'start');
  const face = flat.fontFamily
    ? null
    : fontFamilyFor(flat.fontWeight, script ?? (rtl ? 'urdu' : 'latin'));
  return (
    <Text
      {...webDir(rtl)}
      {...rest}
      style={[styles.base, style, { textAlign }, face ? { fontFamily: face, ...faceWeight } : null]}
    />
  );
}

const faceWeight: TextStyle = { fontWeight: 'normal' };

const styles = StyleSheet.create({
  base: { color: kestTheme.colors.ink, fontSize: kestTheme.type.body },
});
