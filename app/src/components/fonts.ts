import * as Font from 'expo-font';

// Montserrat (SIL Open Font License 1.1) from @expo-google-fonts/montserrat.
// "Satoshi-Symbol" is the face that draws the satoshi/bitcoin sign (U+20BF);
// Montserrat Bold carries that glyph, so the same openly licensed file serves.
export const fontFiles = {
  'Montserrat-Regular': require('@expo-google-fonts/montserrat/400Regular/Montserrat_400Regular.ttf'),
  'Montserrat-Bold': require('@expo-google-fonts/montserrat/700Bold/Montserrat_700Bold.ttf'),
  'Satoshi-Symbol': require('@expo-google-fonts/montserrat/700Bold/Montserrat_700Bold.ttf'),
};

export function loadFonts(): Promise<void> {
  return Font.loadAsync(fontFiles);
}
