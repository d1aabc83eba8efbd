import { Children, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, type TextProps, type TextStyle } from 'react-native';

import { LRM, RLM } from '@/text/bidi';
import { fontFamilyFor, kestTheme, type Script } from '@/ui/theme';

import { firstStrongDirection, textAlignFor, useRtl, webDir, type Align } from './direction';
import { MAX_TEXT_SCALE, webTextSize } from './text_scale';

export interface TxtProps extends TextProps {
  /** Alignment by the layout's direction; a centred `textAlign` in the style is kept too. */
  align?: Align;
  /** The letters the text is written in, when they are not the language's: "اردو" on an English screen. */
  script?: Script;
  /**
   * For what people wrote (titles, notes, names, captions, reasons): the text runs, aligns and
   * picks its face by its own first letter, so an English note in the Urdu layout reads left to
   * right with its full stop at the end; a text without letters follows the layout. Letters
   * inside an isolate do not count: an Urdu sentence may begin with an isolated English name.
   */
  ownDirection?: boolean;
}

/** The plain text of a Txt's children, for reading its direction. */
function plainText(children: ReactNode): string {
  if (typeof children === 'string' || typeof children === 'number') return String(children);
  if (Array.isArray(children)) return children.map(plainText).join('');
  return '';
}

/**
 * Text in the language's face and ink, aligned and run by the layout's direction (or its own,
 * with `ownDirection`). The weight picks the matching face and is then dropped, so no platform
 * fakes a bold on top of a bold face.
 */
export function Txt({ align, script, ownDirection = false, style, children, ...rest }: TxtProps) {
  const layoutRtl = useRtl();
  const own = ownDirection ? firstStrongDirection(plainText(children)) : null;
  const rtl = own ? own === 'rtl' : layoutRtl;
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
  // Android takes a text's direction from its view (`direction`), iOS from `writingDirection`.
  const runs: TextStyle | null = own ? { direction: own, writingDirection: own } : null;
  // A phone scales text by its font size setting itself, up to the cap; the web needs it here.
  const cap = rest.maxFontSizeMultiplier ?? MAX_TEXT_SCALE;
  const sized = webTextSize(flat, cap);
  return (
    <Text
      {...webDir(rtl)}
      {...rest}
      maxFontSizeMultiplier={cap}
      style={[
        styles.base,
        style,
        sized,
        runs,
        { textAlign },
        face ? { fontFamily: face, ...faceWeight } : null,
      ]}
    >
      {Platform.OS === 'android' ? paragraphMark(rtl, children) : children}
    </Text>
  );
}

/**
 * Android's text layout gives each paragraph the direction of its first strong letter and takes
 * none from the view, so "Firebase تیار ہے" would run left to right in the Urdu layout. A
 * zero-width mark of the wanted direction at the start and after each line break is that first
 * letter, as the `dir` attribute is on the web.
 */
function paragraphMark(rtl: boolean, children: ReactNode): ReactNode {
  const mark = rtl ? RLM : LRM;
  const marked = (piece: string) => piece.replace(/\n/g, `\n${mark}`);
  // Children.map keys the elements, so the marked list draws without a warning.
  const parts = Children.map(children, (c) => (typeof c === 'string' ? marked(c) : c)) ?? [];
  if (parts.every((c) => c === undefined || c === null || c === '' || typeof c === 'boolean')) {
    return children;
  }
  return typeof children === 'string' ? mark + parts[0] : [mark, ...parts];
}

const faceWeight: TextStyle = { fontWeight: 'normal' };

const styles = StyleSheet.create({
  base: { color: kestTheme.colors.ink, fontSize: kestTheme.type.body },
});
