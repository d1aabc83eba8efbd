// Each weight from its own file: a package index would ship all of its weights.
import { NotoNaskhArabic_400Regular } from '@expo-google-fonts/noto-naskh-arabic/400Regular';
import { NotoNaskhArabic_600SemiBold } from '@expo-google-fonts/noto-naskh-arabic/600SemiBold';
import { NotoNaskhArabic_700Bold } from '@expo-google-fonts/noto-naskh-arabic/700Bold';
import { NunitoSans_400Regular } from '@expo-google-fonts/nunito-sans/400Regular';
import { NunitoSans_600SemiBold } from '@expo-google-fonts/nunito-sans/600SemiBold';
import { NunitoSans_700Bold } from '@expo-google-fonts/nunito-sans/700Bold';
import { NunitoSans_800ExtraBold } from '@expo-google-fonts/nunito-sans/800ExtraBold';
import { useFonts } from 'expo-font';

import { fontFamilies, urduFontFamilies } from '@/ui/theme';

import type { FontLoading } from './font_loading';

/**
 * Every face the app draws with, by the family name the styles use: the whole TTFs, which the
 * app carries inside it, so nothing is downloaded and nothing waits on the language.
 */
export const faces = {
  [fontFamilies.regular]: NunitoSans_400Regular,
  [fontFamilies.semiBold]: NunitoSans_600SemiBold,
  [fontFamilies.bold]: NunitoSans_700Bold,
  [fontFamilies.extraBold]: NunitoSans_800ExtraBold,
  // Phones without an Urdu font would draw boxes for ہ, ے and ۔.
  [urduFontFamilies.regular]: NotoNaskhArabic_400Regular,
  [urduFontFamilies.semiBold]: NotoNaskhArabic_600SemiBold,
  [urduFontFamilies.bold]: NotoNaskhArabic_700Bold,
};

export function useKestFonts(_locale: string | null): boolean {
  const [loaded, error] = useFonts(faces);
  return loaded || error != null;
}

// A type-only check that both platforms give the same hook: nothing of it reaches the bundle.
type Matches<T extends FontLoading['useKestFonts']> = T;
export type NativeFontHook = Matches<typeof useKestFonts>;
