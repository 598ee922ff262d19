import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { startTransition, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../components';
import { createLogger } from '../logger';
import { signOut } from '../features/settings/signOut';
import { getValue } from '../storage/storage';
import { useAppDispatch, useAppSelector } from '../store/hooks';
import { AuthedNavigator } from './AuthedNavigator';
import { linking } from './linking';
import { UnauthedNavigator } from './lazyScreens';
import { navigationRef } from './navigationRef';
import { refreshTokenIfStale, runStartup } from './startup';
import { startupMark } from '../startupMarks';
import type { SignInProblem } from './signInProblem';
import { ClosedAccountScreen, StartupErrorScreen } from './StartupErrorScreen';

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

interface Failure {
  reason: string;
  problem: SignInProblem;
  /** The stored key, for a sign-up to go on with (only for a key without a wallet). */
  resumeKey?: string;
}

/** Runs (the rest of) the start-up sequence; yields what went wrong when a stored key could not sign in. */
async function startUp(onKeptShown?: () => void, showEarly = true): Promise<Failure | undefined> {
  try {
    const outcome = await runStartup(onKeptShown, showEarly);
    if (outcome.kind !== 'failed') return undefined;
    const { reason, problem } = outcome;
    if (problem !== 'noWallet') return { reason, problem };
    const resumeKey = await getValue('privKey');
    return resumeKey ? { reason, problem, resumeKey } : { reason, problem: 'unreachable' };
  } catch (e) {
    log.error('Start-up failed:', e);
    return undefined;
  } finally {
    log.info('Done!');
  }
}

export function Root() {
  const [ready, setReady] = useState(false);
  const [failure, setFailure] = useState<Failure | undefined>();
  const [retrying, setRetrying] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  const isLoggedIn = useAppSelector((s) => s.auth.isLoggedIn);
  const dispatch = useAppDispatch();

  // Once signed in (a retry, or the sign-up gone on with), a later sign-out starts from the welcome page.
  if (isLoggedIn && failure) setFailure(undefined);
  const splashHidden = useRef(false);

  useEffect(() => {
    // A stored account is shown as soon as the device's cache is loaded.
    // Drawn as a transition: React then yields every few milliseconds, so
    // the database's answers for the kept feed keep coming meanwhile.
    startUp(() => startTransition(() => setReady(true))).then((next) => {
      setFailure(next);
      setReady(true);
    });
  }, []);

  const retry = () => {
    setRetrying(true);
    // The kept view waits for the sign-in this time: it failed once already.
    startUp(undefined, false).then((next) => {
      setFailure(next);
      setRetrying(false);
    });
  };

  const leave = () => {
    setSigningOut(true);
    signOut(dispatch)
      .then(() => setFailure(undefined))
      .catch((e: unknown) => log.error('Sign-out failed:', e instanceof Error ? e.message : 'unknown error'))
      .finally(() => setSigningOut(false));
  };

  const hideSplash = () => {
    if (splashHidden.current) return;
    splashHidden.current = true;
    // No splash screen to hide (the web shows none): nothing to tell.
    SplashScreen.hideAsync().catch(() => {});
  };

  if (!ready) return null;
  startupMark('root ready');

  return (
    <View style={styles.root} onLayout={hideSplash}>
      <StatusBar style="light" />
      {failure?.problem === 'unreachable' && !isLoggedIn ? (
        <StartupErrorScreen reason={failure.reason} retrying={retrying} onRetry={retry} />
      ) : failure?.problem === 'closed' && !isLoggedIn ? (
        <ClosedAccountScreen reason={failure.reason} signingOut={signingOut} onSignOut={leave} />
      ) : (
        <NavigationContainer ref={navigationRef} theme={theme} linking={linking} onStateChange={() => refreshTokenIfStale()}>
          {isLoggedIn ? <AuthedNavigator /> : <UnauthedNavigator resumeKey={failure?.resumeKey} />}
        </NavigationContainer>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.backgroundPrimary },
});
