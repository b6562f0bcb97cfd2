import { Inter_300Light } from '@expo-google-fonts/inter/300Light';
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';

/**
 * Inter ships with the app (the font files live in @expo-google-fonts/inter): one family name per weight,
 * because Android and the web do not pick a weight out of a single custom family. "Inter" is the regular
 * face, for any style that names the family alone.
 */
export const interFontFiles = {
  Inter: Inter_400Regular,
  Inter_300Light,
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  Inter_700Bold,
};
