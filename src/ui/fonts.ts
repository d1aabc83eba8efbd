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

/** Every face the app draws with, by the family name the styles use. */
export const faces = {
  [fontFamilies.regular]: NunitoSans_400Regular,
  [fontFamilies.semiBold]: NunitoSans_600SemiBold,
  [fontFamilies.bold]: NunitoSans_700Bold,
  [fontFamilies.extraBold]: NunitoSans_800ExtraBold,
  // Phones and browsers without an Urdu font would draw boxes for ہ, ے and ۔.
  [urduFontFamilies.regular]: NotoNaskhArabic_400Regular,
  [urduFontFamilies.semiBold]: NotoNaskhArabic_600SemiBold,
  [urduFontFamilies.bold]: NotoNaskhArabic_700Bold,
};

/**
 * True once the faces are ready. A face that fails to load also counts as ready: the texts then
 * fall back to the platform font rather than keeping the splash up.
 */
export function useKestFonts(): boolean {
  const [loaded, error] = useFonts(faces);
  return loaded || error != null;
}
