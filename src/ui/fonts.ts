// Each weight from its own file: the package index would ship all sixteen.
import { NunitoSans_400Regular } from '@expo-google-fonts/nunito-sans/400Regular';
import { NunitoSans_600SemiBold } from '@expo-google-fonts/nunito-sans/600SemiBold';
import { NunitoSans_700Bold } from '@expo-google-fonts/nunito-sans/700Bold';
import { NunitoSans_800ExtraBold } from '@expo-google-fonts/nunito-sans/800ExtraBold';
import { useFonts } from 'expo-font';

import { fontFamilies } from '@/ui/theme';

const faces = {
  [fontFamilies.regular]: NunitoSans_400Regular,
  [fontFamilies.semiBold]: NunitoSans_600SemiBold,
  [fontFamilies.bold]: NunitoSans_700Bold,
  [fontFamilies.extraBold]: NunitoSans_800ExtraBold,
};

/**
 * True once the NunitoSans faces are ready. A face that fails to load also counts as ready:
 * the texts then fall back to the platform font rather than keeping the splash up.
 */
export function useKestFonts(): boolean {
  const [loaded, error] = useFonts(faces);
  return loaded || error != null;
}
