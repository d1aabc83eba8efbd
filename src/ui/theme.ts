import type { Theme } from '@react-navigation/native';

/** One face per weight: Android cannot pick a weight out of a single custom family. */
export const fontFamilies = {
  regular: 'NunitoSans_400Regular',
  semiBold: 'NunitoSans_600SemiBold',
  bold: 'NunitoSans_700Bold',
  extraBold: 'NunitoSans_800ExtraBold',
} as const;

export type FontWeightName = '400' | '600' | '700' | '800';

/** The loaded face closest to a requested weight. */
export function fontFamilyFor(weight: string | number | undefined): string {
  const w = weight === 'bold' ? 700 : Number(weight ?? 400) || 400;
  if (w >= 800) return fontFamilies.extraBold;
  if (w >= 700) return fontFamilies.bold;
  if (w >= 600) return fontFamilies.semiBold;
  return fontFamilies.regular;
}

const colors = {
  /** primary, app bars, selected tab, approved states */
  green: '#0E5C4A',
  /** headings, snackbar background, text on gold */
  darkGreen: '#08372C',
  /** secondary, splash spinner, monogram accents */
  gold: '#C4A35A',
  /** chip labels, waiting and submitted states */
  darkGold: '#8C6D2C',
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
    /** Georgia cannot be shipped; the platform's serif stands in. */
    monogram: 'serif',
    monogramWeb: 'Georgia, "Times New Roman", serif',
  },
  /** Opacities of tinted fills. */
  tints: {
    chip: 0.18,
    statusChip: 0.12,
  },
} as const;

export type KestTheme = typeof kestTheme;

/** A colour with an alpha, from an opaque #RRGGBB. */
export function withOpacity(hex: string, opacity: number): string {
  const value = hex.replace('#', '');
  const r = parseInt(value.slice(0, 2), 16);
  const g = parseInt(value.slice(2, 4), 16);
  const b = parseInt(value.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

export const navTheme: Theme = {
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
    regular: { fontFamily: fontFamilies.regular, fontWeight: 'normal' },
    medium: { fontFamily: fontFamilies.semiBold, fontWeight: 'normal' },
    bold: { fontFamily: fontFamilies.bold, fontWeight: 'normal' },
    heavy: { fontFamily: fontFamilies.extraBold, fontWeight: 'normal' },
  },
};

/** App-bar look for the native stack's and the bottom tabs' headers. */
export const headerOptions = {
  headerStyle: { backgroundColor: colors.green },
  headerTintColor: colors.white,
  headerTitleAlign: 'left' as const,
  headerShadowVisible: false,
  headerTitleStyle: {
    fontFamily: fontFamilies.extraBold,
    fontSize: kestTheme.type.appBar,
    color: colors.white,
  },
};

/** Bottom navigation: cream bar, labels 12/800, brand green when selected. */
export const tabBarOptions = {
  tabBarStyle: { backgroundColor: colors.cream, borderTopColor: colors.border },
  tabBarActiveTintColor: colors.green,
  tabBarInactiveTintColor: colors.muted,
  tabBarLabelStyle: { fontFamily: fontFamilies.extraBold, fontSize: kestTheme.type.caption },
};
