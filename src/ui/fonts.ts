import {
  NunitoSans_400Regular,
  NunitoSans_600SemiBold,
  NunitoSans_700Bold,
  NunitoSans_800ExtraBold,
  useFonts,
} from '@expo-google-fonts/nunito-sans';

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
