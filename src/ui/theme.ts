import type { Theme } from '@react-navigation/native';
import { Platform } from 'react-native';

/** One face per weight: Android cannot pick a weight out of a single custom family. */
export const fontFamilies = {
  regular: 'NunitoSans_400Regular',
  semiBold: 'NunitoSans_600SemiBold',
  bold: 'NunitoSans_700Bold',
  extraBold: 'NunitoSans_800ExtraBold',
} as const;

/** NunitoSans has no Urdu letters; Urdu text is drawn in these. */
export const urduFontFamilies = {
  regular: 'NotoNaskhArabic_400Regular',
  semiBold: 'NotoNaskhArabic_600SemiBold',
  bold: 'NotoNaskhArabic_700Bold',
} as const;

/** Which letters a text is mostly made of: it picks the face family. */
export type Script = 'latin' | 'urdu';

function faceFor(weight: string | number | undefined, script: Script): string {
  const w = weight === 'bold' ? 700 : Number(weight ?? 400) || 400;
  if (script === 'urdu') {
    if (w >= 700) return urduFontFamilies.bold;
    if (w >= 600) return urduFontFamilies.semiBold;
    return urduFontFamilies.regular;
  }
  if (w >= 800) return fontFamilies.extraBold;
  if (w >= 700) return fontFamilies.bold;
  if (w >= 600) return fontFamilies.semiBold;
  return fontFamilies.regular;
}

/**
 * The loaded face closest to a requested weight. On the web the other script's face follows as a
 * fallback, so an Urdu name in English text (or an e-mail in Urdu text) never draws as boxes on a
 * machine without an Urdu font; Android falls back to its system fonts by itself.
 */
export function fontFamilyFor(
  weight: string | number | undefined,
  script: Script = 'latin',
): string {
  const face = faceFor(weight, script);
  if (Platform.OS !== 'web') return face;
  return `${face}, ${faceFor(weight, script === 'urdu' ? 'latin' : 'urdu')}`;
}

/** The script of the app's own texts in a language. */
export function scriptOf(locale: string): Script {
  return locale === 'ur' ? 'urdu' : 'latin';
}

const colors = {
  /** primary, app bars, selected tab, approved states */
  green: '#0E5C4A',
  /** headings, snackbar background, text on gold */
  darkGreen: '#08372C',
  /** secondary, splash spinner, monogram accents */
  gold: '#C4A35A',
  /** waiting and submitted states: the fill of their chips */
  darkGold: '#8C6D2C',
  /**
   * Dark gold deepened for text: chip labels and waiting words at 12-13 points, which dark gold
   * itself draws below 4.5:1 on the cream and gold-tinted grounds.
   */
  goldText: '#6F5522',
  /** The muted grey deepened for small labels on its own tint (a waived chip on the page). */
  mutedText: '#4F6159',
  /** cards, bottom navigation, text on dark backgrounds */
  cream: '#FFFDF8',
  /** the dome line of the monogram */
  domeCream: '#F6F0E4',
  page: '#F4EFE4',
  border: '#E2D6C0',
  ink: '#14241F',
  /** secondary text, unselected tabs, waived state */
  muted: '#5B6E66',
  /** errors, rejected, suspended and overdue states */
  error: '#9B2C2C',
  white: '#FFFFFF',
  scrim: 'rgba(8, 55, 44, 0.45)',
} as const;

export const kestTheme = {
  colors,
  /** Colours by the meaning they carry on status chips and figures. */
  status: {
    danger: colors.error,
    ok: colors.green,
    waiting: colors.darkGold,
    muted: colors.muted,
    dark: colors.darkGreen,
  },
  radii: {
    button: 16,
    field: 16,
    card: 20,
    snackbar: 12,
    dialog: 24,
    sheet: 24,
    tile: 14,
    pill: 999,
  },
  borders: {
    hairline: 1,
    focused: 1.6,
  },
  spacing: {
    xs: 4,
    sm: 8,
    md: 12,
    lg: 16,
    xl: 20,
    xxl: 24,
    /** below each card */
    cardGap: 10,
    /** inner padding of text fields */
    fieldX: 16,
    fieldY: 14,
  },
  type: {
    caption: 12,
    small: 13,
    body: 15,
    label: 16,
    title: 18,
    appBar: 20,
    heading: 24,
    stat: 26,
  },
  fonts: {
    ...fontFamilies,
    urdu: urduFontFamilies,
    /** Georgia cannot be shipped; the platform's serif stands in. */
    monogram: 'serif',
    monogramWeb: 'Georgia, "Times New Roman", serif',
  },
  sizes: {
    /** The content column on wide screens: a phone's to a small tablet's width. */
    column: 720,
  },
  /** The figures of a chart, each at least 3:1 on the grounds it is drawn on. */
  chart: {
    expected: colors.darkGold,
    collected: colors.green,
    income: colors.mutedText,
    spent: colors.error,
  },
  /** Opacities of tinted fills. */
  tints: {
    chip: 0.18,
    statusChip: 0.12,
  },
} as const;

export type KestTheme = typeof kestTheme;

/**
 * The colour of a label drawn on a light tint of `fill` (a status chip): the two light inks take
 * their deeper text shade there, every other colour reads on its own tint as it is.
 */
export function inkOn(fill: string): string {
  if (fill === colors.darkGold) return colors.goldText;
  if (fill === colors.muted) return colors.mutedText;
  return fill;
}

/**
 * The web's ring around the element that has keyboard focus, drawn in public/index.html: a dark
 * line for light grounds inside a cream one for the green bars, so one of the two always stands
 * out by 3:1.
 */
export const focusRing = { inner: colors.darkGreen, outer: colors.cream, width: 2 } as const;

/** A colour with an alpha, from an opaque #RRGGBB. */
export function withOpacity(hex: string, opacity: number): string {
  const value = hex.replace('#', '');
  const r = parseInt(value.slice(0, 2), 16);
  const g = parseInt(value.slice(2, 4), 16);
  const b = parseInt(value.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** React Navigation's theme, with the faces of the language's script. */
export function navThemeFor(script: Script = 'latin'): Theme {
  const face = (weight: string) => fontFamilyFor(weight, script);
  return {
    dark: false,
    colors: {
      primary: colors.green,
      background: colors.page,
      card: colors.cream,
      text: colors.ink,
      border: colors.border,
      notification: colors.error,
    },
    fonts: {
      regular: { fontFamily: face('400'), fontWeight: 'normal' },
      medium: { fontFamily: face('600'), fontWeight: 'normal' },
      bold: { fontFamily: face('700'), fontWeight: 'normal' },
      heavy: { fontFamily: face('800'), fontWeight: 'normal' },
    },
  };
}

/** App-bar look for the native stack's and the bottom tabs' headers. */
export function headerOptionsFor(script: Script = 'latin') {
  return {
    headerStyle: { backgroundColor: colors.green },
    headerTintColor: colors.white,
    headerTitleAlign: 'left' as const,
    headerShadowVisible: false,
    headerTitleStyle: {
      fontFamily: fontFamilyFor('800', script),
      fontSize: kestTheme.type.appBar,
      color: colors.white,
    },
  };
}

/**
 * Line heights of the tab labels: Noto Naskh Arabic draws 1.7 em from its highest mark to its
 * lowest (ی, ں), NunitoSans 1.37 em; a label clips what falls outside its line.
 */
const TAB_LABEL_LINE = { latin: 17, urdu: 22 } as const;
/** The tab's icon box (28) and the paddings above and below it and the label (2 × 9). */
const TAB_ITEM_CHROME = 28 + 18;

/** Four labels share a phone's width: they grow with the text size up to this, then shrink to fit. */
export const TAB_LABEL_MAX_SCALE = 1.5;

/**
 * The bar's height without the safe-area inset: room for the icon and the label's whole line,
 * drawn `scale` times its size.
 */
export function tabBarHeightFor(script: Script = 'latin', scale = 1): number {
  return TAB_ITEM_CHROME + Math.ceil(TAB_LABEL_LINE[script] * scale) + kestTheme.borders.hairline;
}

/** Bottom navigation: cream bar, labels 12/800, brand green when selected. */
export function tabBarOptionsFor(script: Script = 'latin') {
  return {
    tabBarStyle: { backgroundColor: colors.cream, borderTopColor: colors.border },
    tabBarActiveTintColor: colors.green,
    tabBarInactiveTintColor: colors.muted,
    tabBarLabelStyle: {
      fontFamily: fontFamilyFor('800', script),
      fontSize: kestTheme.type.caption,
      lineHeight: TAB_LABEL_LINE[script],
    },
  };
}
