import { Component, Suspense, use, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, CustomButton, globalStyles, LoadingSpinner } from '../components';
import { createLogger } from '../logger';
import type * as Phone from './lazyScreens';

// The web loads the screens the first feed card does not need as chunks of
// their own, on first use or ahead of it once the feed is shown (the
// background loads): the app's first run of its modules is that much shorter.

const log = createLogger('screens');

/** One chunk: fetched once; after a failed fetch, the next load fetches it again. */
interface Chunk<M> {
  loaded(): M | undefined;
  /** The latest fetch, failed or not: a screen reads its outcome from the same promise on each draw. */
  current(): Promise<M>;
  /** The latest fetch, or a new one when that failed. */
  load(): Promise<M>;
}

function chunk<M>(fetch: () => Promise<M>): Chunk<M> {
  let module: M | undefined;
  let attempt: Promise<M> | undefined;
  let failed = false;
  const start = () => {
    failed = false;
    attempt = fetch().then(
      (m) => (module = m),
      (error: unknown) => {
        failed = true;
        throw error;
      },
    );
    // Whoever waits for it sees the failure; nobody waiting is no fault.
    attempt.catch(() => {});
    return attempt;
  };
  return {
    loaded: () => module,
    current: () => attempt ?? start(),
    load: () => (attempt && !failed ? attempt : start()),
  };
}

const onboarding = chunk(() => import('./UnauthedNavigator'));
const wallet = chunk(() => import('../features/wallet/WalletNavigator'));
const composer = chunk(() => import('../features/post/PostView'));
const thread = chunk(() => import('./screens/thread'));
const profile = chunk(() => import('../features/profile/ProfileNavigator'));
const search = chunk(() => import('../features/search/SearchScreen'));
const settings = chunk(() => import('../features/settings/SettingsNavigator'));
const zaps = chunk(() => import('../features/zaps/ZapListModal'));
const twitter = chunk(() => import('./screens/twitter'));

// The ones a first tap in the signed-in app may open, likeliest first.
const signedIn: Chunk<unknown>[] = [wallet, composer, thread, profile, search, settings, zaps, twitter];

function ScreenLoading() {
  return (
    <View style={styles.centre} accessibilityLabel="Loading">
      <LoadingSpinner size={32} />
    </View>
  );
}

interface BoundaryProps {
  /** Whether the chunk is there: an error after that is the screen's own, not the fetch's. */
  fetched: () => boolean;
  retry: () => void;
  children: ReactNode;
}

interface BoundaryState {
  error?: unknown;
}

/** A chunk that could not be fetched (the network went away): a message and a way to try again. */
class ChunkBoundary extends Component<BoundaryProps, BoundaryState> {
  state: BoundaryState = {};

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error };
  }

  componentDidCatch(error: unknown) {
    if (!this.props.fetched()) log.error('A screen could not be loaded:', error);
  }

  render() {
    if (this.state.error === undefined) return this.props.children;
    // A fault of the screen itself goes on up, as it would on a phone.
    if (this.props.fetched()) throw this.state.error;
    return (
      <View style={styles.centre}>
        <Text style={[globalStyles.textBody, styles.text]}>This screen could not be loaded.</Text>
        <CustomButton
          text="Try again"
          buttonConfig={{
            onPress: () => {
              this.props.retry();
              this.setState({ error: undefined });
            },
          }}
        />
      </View>
    );
  }
}

/** The screen `name` of `part`, drawn at once when its chunk is there and after a spinner otherwise. */
function screen<M, K extends keyof M>(part: Chunk<M>, name: K): M[K] {
  function Loaded(props: object) {
    const Screen = (part.loaded() ?? use(part.current()))[name] as ComponentType<object>;
    return <Screen {...props} />;
  }
  const fetched = () => part.loaded() !== undefined;
  const retry = () => void part.load();
  function LazyScreen(props: object) {
    // Opening the screen fetches its chunk again if an earlier fetch (a preload) failed.
    useState(retry);
    return (
      <ChunkBoundary fetched={fetched} retry={retry}>
        <Suspense fallback={<ScreenLoading />}>
          <Loaded {...props} />
        </Suspense>
      </ChunkBoundary>
    );
  }
  LazyScreen.displayName = `Lazy(${String(name)})`;
  return LazyScreen as M[K];
}

export const UnauthedNavigator: typeof Phone.UnauthedNavigator = screen(onboarding, 'UnauthedNavigator');
export const WalletNavigator: typeof Phone.WalletNavigator = screen(wallet, 'WalletNavigator');
export const PostView: typeof Phone.PostView = screen(composer, 'PostView');
export const CommentScreen: typeof Phone.CommentScreen = screen(thread, 'CommentScreen');
export const ImageModal: typeof Phone.ImageModal = screen(thread, 'ImageModal');
export const MentionsModal: typeof Phone.MentionsModal = screen(thread, 'MentionsModal');
export const PostMenuModal: typeof Phone.PostMenuModal = screen(thread, 'PostMenuModal');
export const ReadMoreModal: typeof Phone.ReadMoreModal = screen(thread, 'ReadMoreModal');
export const ReportPostModal: typeof Phone.ReportPostModal = screen(thread, 'ReportPostModal');
export const RepostMenuModal: typeof Phone.RepostMenuModal = screen(thread, 'RepostMenuModal');
export const HashtagScreen: typeof Phone.HashtagScreen = screen(thread, 'HashtagScreen');
export const ProfileNavigator: typeof Phone.ProfileNavigator = screen(profile, 'ProfileNavigator');
export const SearchScreen: typeof Phone.SearchScreen = screen(search, 'SearchScreen');
export const SettingsNavigator: typeof Phone.SettingsNavigator = screen(settings, 'SettingsNavigator');
export const ZapListModal: typeof Phone.ZapListModal = screen(zaps, 'ZapListModal');
export const TwitterModal: typeof Phone.TwitterModal = screen(twitter, 'TwitterModal');
export const VerifyTwitterModal: typeof Phone.VerifyTwitterModal = screen(twitter, 'VerifyTwitterModal');

/**
 * Fetches the signed-in app's chunks one after another, each when `whenIdle`
 * lets it, so that a first tap on Wallet or New does not wait for one. A
 * chunk that cannot be fetched is left for its first use.
 */
export async function preloadScreens(whenIdle: () => Promise<void>): Promise<void> {
  for (const part of signedIn) {
    await whenIdle();
    await part.load().catch((error: unknown) => log.debug('Screen preload failed:', error));
  }
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.backgroundPrimary },
  text: { marginBottom: 16, paddingHorizontal: 16, textAlign: 'center' },
});
