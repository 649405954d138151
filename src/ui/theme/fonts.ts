// Inter ships inside the npm package; the per-weight entry points keep the other twelve faces
// out of the bundle.
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Inter_800ExtraBold } from '@expo-google-fonts/inter/800ExtraBold';
import { Inter_900Black } from '@expo-google-fonts/inter/900Black';
import { loadAsync, useFonts } from 'expo-font';

/** Family name → font file, for expo-font; the names are the ones the theme refers to. */
export const INTER_FONTS = {
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  Inter_700Bold,
  Inter_800ExtraBold,
  Inter_900Black,
} as const;

/**
 * True once the faces are ready to draw. A face that fails to load does not hold the app
 * back: text then falls back to the system face.
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(INTER_FONTS);
  return loaded || error != null;
}

/** Loads the faces before the first screen is drawn; rejects when a face cannot be loaded. */
export function loadAppFonts(): Promise<void> {
  return loadAsync(INTER_FONTS);
}
