/*
 * Exports the app's static Expo settings as one typed object. Build number 4 stands in three
 * places, as a string for iOS and `extra` and as a number for Android, and nothing links them.
 */
import type { ExpoConfig } from 'expo/config';

// Build settings that are not EXPO_PUBLIC_ variables travel through `extra`.
const config: ExpoConfig = {
  name: 'Quenlow',
  slug: 'quenlow',
  version: '0.0.4',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#1A1A1A',
  ios: { supportsTablet: false, buildNumber: '4', bundleIdentifier: 'app.quenlow' },
  android: { versionCode: 4, package: 'app.quenlow' },
  web: { bundler: 'metro', output: 'single', name: 'Quenlow' },
  plugins: ['expo-sqlite', 'expo-secure-store', 'expo-font', ['expo-splash-screen', { backgroundColor: '#1A1A1A' }]],
  extra: { buildNumber: '4' },
};

export default config;
