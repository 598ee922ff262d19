import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { startTransition, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../components';
import { createLogger } from '../logger';
import { useAppSelector } from '../store/hooks';
import { AuthedNavigator } from './AuthedNavigator';
import { UnauthedNavigator } from './lazyScreens';
import { navigationRef } from './navigationRef';
import { refreshTokenIfStale, runStartup } from './startup';
import { startupMark } from '../startupMarks';
import { StartupErrorScreen } from './StartupErrorScreen';

const log = createLogger('Root');

const theme: Theme = {
  ...DefaultTheme,
  dark: true,
  colors: {
    ...DefaultTheme.colors,
    background: colors.backgroundPrimary,
    card: colors.backgroundPrimary,
    text: 'white',
    border: colors.backgroundSecondary,
    primary: colors.primary500,
  },
};

/** Runs (the rest of) the start-up sequence; yields the reason when a stored key could not sign in. */
async function startUp(onKeptShown?: () => void): Promise<string | undefined> {
  try {
    const outcome = await runStartup(onKeptShown);
    return outcome.kind === 'failed' ? outcome.reason : undefined;
  } catch (e) {
    log.error('Start-up failed:', e);
    return undefined;
  } finally {
    log.debug('Done!');
  }
}

export function Root() {
  const [ready, setReady] = useState(false);
  const [failure, setFailure] = useState<string | undefined>();
  const [retrying, setRetrying] = useState(false);
  const isLoggedIn = useAppSelector((s) => s.auth.isLoggedIn);
  const splashHidden = useRef(false);

  useEffect(() => {
    // A stored account is shown as soon as the device's cache is loaded.
    // Drawn as a transition: React then yields every few milliseconds, so
    // the database's answers for the kept feed keep coming meanwhile.
    startUp(() => startTransition(() => setReady(true))).then((reason) => {
      setFailure(reason);
      setReady(true);
    });
  }, []);

  const retry = () => {
    setRetrying(true);
    startUp().then((reason) => {
      setFailure(reason);
      setRetrying(false);
    });
  };

  const hideSplash = () => {
    if (splashHidden.current) return;
    splashHidden.current = true;
    SplashScreen.hideAsync().catch(() => {});
  };

  if (!ready) return null;
  startupMark('root ready');

  return (
    <View style={styles.root} onLayout={hideSplash}>
      <StatusBar style="light" />
      {failure && !isLoggedIn ? (
        <StartupErrorScreen reason={failure} retrying={retrying} onRetry={retry} />
      ) : (
        <NavigationContainer ref={navigationRef} theme={theme} onStateChange={() => refreshTokenIfStale()}>
          {isLoggedIn ? <AuthedNavigator /> : <UnauthedNavigator />}
        </NavigationContainer>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.backgroundPrimary },
});
