import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';

import App from './App';
import { startupMark } from './startupMarks';

// The splash stays up until the start-up sequence has ended (Root hides it).
SplashScreen.preventAutoHideAsync().catch(() => {});

startupMark('modules loaded');
registerRootComponent(App);
