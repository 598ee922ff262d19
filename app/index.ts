import './src/polyfills';

import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';

import App from './src/App';

// The splash stays up until the start-up sequence has ended (Root hides it).
SplashScreen.preventAutoHideAsync().catch(() => {});

registerRootComponent(App);
