/*
 * Shows the head of a profile page: who it is, the follow counts, the NIP-05 check, the about text
 * and the npub. The record comes in as `user`; on mount and on a change of key a request goes out,
 * and its answer comes back through the store, not as a return value. For the signed-in user the
 * following count is taken from the store and the follow button is left out. The last press and
 * the copy timer are held in refs, since changing them need not redraw anything.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import * as Clipboard from 'expo-clipboard';
import { Image } from 'expo-image';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, CustomButton, globalStyles } from '../../components';
import { createLogger } from '../../logger';
import { useFollowCounts } from '../../sync/followers';
import { useFollowUser, useUnfollowUser } from '../../sync/follows';
import { encodePubkey } from '../../nostr/keys';
import { getUserData } from '../../sync/profiles';
import { useAppSelector } from '../../store/hooks';
import type { UserRecord } from '../../types';
import { aboutOf, nameOf, nip05Of, pictureOf } from '../../notes/content/author';
import { placeholderUserPicture } from '../../notes/content/placeholder';
import { followersLabel, followingLabel } from './followLabels';
import { useNip05Check } from './useNip05Check';

const log = createLogger('profile');

/**
 * How long the npub line stays highlighted after a copy.
 */
const COPIED_MS = 1000;

interface Props {
  pubkey: string;
  user?: UserRecord;
  /** The signed-in key. */
  ownKey?: string;
  /** Opens the list of the profile's followers, or of whom it follows. */
  onOpenList?: (list: 'followers' | 'following') => void;
}

/**
 * Treats an empty string like a missing value, so the NIP-05 check gets either real text or
 * undefined.
 */
const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

const FOLLOW_PRESS_GAP_MS = 800;

/** Lines of the about text shown before "Read More...". */
export const ABOUT_LINES = 6;
/** About texts longer than this, or of more lines than shown, offer "Read More...". */
const ABOUT_CHARS = 240;

/**
 * Either limit is enough: 7 short lines count as long, and so does a single line of 241
 * characters. Exactly 240 characters on 6 lines does not. The character limit stands in for
 * wrapping, which cannot be seen from the text; a text can therefore be cut at six lines without
 * the control if it wraps early.
 */
function aboutIsLong(about: string): boolean {
  return about.length > ABOUT_CHARS || about.split('\n').length > ABOUT_LINES;
}

/** Picture, name, NIP-05 mark, about, npub with copy, and the follow control of one profile. */
export function ProfileHeader({ pubkey, user, ownKey, onOpenList }: Props) {
  // Without a signed-in key this is false, so the profile is treated as someone else's.
  const own = pubkey === ownKey;
  const followedPubkeys = useAppSelector((state) => state.user.followedPubkeys);
  const followed = followedPubkeys.includes(pubkey);
  // Called for one's own profile too: hooks must run in the same order at each render, and the
  // follower count is needed in both cases.
  const counts = useFollowCounts(pubkey, own);
  // The store's list changes as soon as the user's follows do, and it is passed as complete. For
  // others the length counts as 0 until their list has been read, and `followingIncomplete` goes
  // to the label with it.
  const following = own
    ? followingLabel(followedPubkeys.length, false)
    : followingLabel(counts.following?.length ?? 0, counts.followingIncomplete);
  const followers = followersLabel(counts.followers.length, counts.followersIncomplete);
  const { follow } = useFollowUser();
  const { unfollow } = useUnfollowUser();
  // A double tap is one press: the second would undo (or repeat) the first
  // before the label has changed under the finger.
  const lastPress = useRef(0);
  const toggleFollow = () => {
    const now = Date.now();
    // Only an accepted press sets `lastPress`, so repeated quick taps do not extend the wait:
    // after a press at 0 ms, taps at 300 and 600 are dropped and one at 800 acts.
    if (now - lastPress.current < FOLLOW_PRESS_GAP_MS) return;
    lastPress.current = now;
    // `followed` is the value of the last render, which is also what the button's label shows.
    if (followed) unfollow(pubkey);
    else follow([pubkey]);
  };
  // Checked as given; shown cleaned.
  const nip05 = text(user?.nip05);
  // The check gets the value from the profile itself together with the key it should belong to;
  // `shownNip05` is only for display.
  const verified = useNip05Check(nip05, pubkey);
  const shownNip05 = nip05Of(user);
  const about = aboutOf(user);
  const [aboutOpen, setAboutOpen] = useState(false);
  // The result can be missing. Then `copy` does nothing and the npub line shows just the dots.
  const npub = useMemo(() => encodePubkey(pubkey), [pubkey]);
  const [copied, setCopied] = useState(false);
  // Kept across renders so that a later copy, or the unmount, can cancel the timer still running.
  const copiedTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const picture = pictureOf(user);

  // Runs again when the header is reused for another key, so that profile is requested too.
  useEffect(() => {
    // What arrives updates the store's records and so this header.
    void getUserData([pubkey]);
  }, [pubkey]);
  // The arrow returns the cleanup and does nothing on mount. The ref is read at unmount, so the
  // timer cancelled is the latest one, and `setCopied` is not called for a header that is gone.
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  const copy = () => {
    if (!npub) return;
    Clipboard.setStringAsync(npub).catch((error) => log.error('Could not copy the npub:', error));
    setCopied(true);
    // Without this, a second copy would lose its highlight early: with copies at 0 and 600 ms, the
    // first timer would end it at 1000 instead of 1600.
    clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  // The name falls back to the whole raw key, cut by the one-line limit. The NIP-05 line is drawn
  // even without an address, and then shows just the mark for the check. Passing undefined to
  // `numberOfLines` lifts the limit when the about text is opened. The counts do nothing when
  // pressed if `onOpenList` was not given.
  return (
    <View style={styles.header} testID="profile-header">
      <View style={styles.row}>
        <Image
          source={picture ? { uri: picture } : placeholderUserPicture}
          style={styles.picture}
          cachePolicy="memory-disk"
          contentFit="cover"
          accessibilityLabel="Profile picture"
        />
        <View style={styles.lines}>
          <Text style={[globalStyles.textBodyBold, styles.left]} numberOfLines={1} ellipsizeMode="tail" testID="profile-name">
            {nameOf(user) ?? pubkey}
          </Text>
          <View style={styles.counts}>
            <Text
              accessibilityRole="button"
              style={[globalStyles.textBodyS, styles.left, styles.accent]}
              onPress={() => onOpenList?.('following')}
              testID="following-count"
            >
              {following}
            </Text>
            <Text
              accessibilityRole="button"
              style={[globalStyles.textBodyS, styles.left, styles.accent]}
              onPress={() => onOpenList?.('followers')}
              testID="followers-count"
            >
              {followers}
            </Text>
          </View>
          <Text
            style={[globalStyles.textBody, styles.left, styles.accent]}
            numberOfLines={1}
            ellipsizeMode="tail"
            testID="nip05-line"
          >
            {shownNip05 ?? ''}{' '}
            <Ionicons
              name={verified ? 'checkbox' : 'close-circle'}
              size={16}
              color={colors.primary500}
              accessibilityLabel={verified ? 'Verified' : 'Not verified'}
              testID={verified ? 'nip05-verified' : 'nip05-unverified'}
            />{' '}
          </Text>
        </View>
      </View>
      {about ? (
        <View style={styles.about}>
          <Text
            style={[globalStyles.textBody, styles.left]}
            numberOfLines={aboutOpen ? undefined : ABOUT_LINES}
            ellipsizeMode="tail"
            testID="profile-about"
          >
            {about}
          </Text>
          {aboutIsLong(about) ? (
            <Text
              accessibilityRole="button"
              style={[globalStyles.textBodyS, styles.left, styles.accent]}
              onPress={() => setAboutOpen(!aboutOpen)}
            >
              {aboutOpen ? 'Read Less' : 'Read More...'}
            </Text>
          ) : null}
        </View>
      ) : null}
      <Pressable accessibilityRole="button" accessibilityLabel="Copy npub" onPress={copy} style={styles.npub}>
        <Text style={[globalStyles.textBodyS, styles.left, copied ? styles.accent : styles.grey]} testID="npub-line">
          {`${(npub ?? '').slice(0, 32)}... `}
          <Ionicons name="clipboard" size={12} color={copied ? colors.primary500 : colors.secondary500} />
        </Text>
      </Pressable>
      {own ? null : <CustomButton text={followed ? 'Unfollow' : 'Follow'} buttonConfig={{ onPress: toggleFollow }} />}
    </View>
  );
}

/**
 * The counts wrap, so long labels move to a second line instead of being squeezed. `alignSelf` on
 * the npub keeps its press area as wide as the text rather than the whole header.
 */
const styles = StyleSheet.create({
  header: { paddingTop: 20 + 12, paddingHorizontal: 12, paddingBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  picture: { width: 74, height: 74, borderRadius: 37, borderWidth: 1, borderColor: colors.primary500 },
  lines: { flex: 1, paddingLeft: 12 },
  counts: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 16 },
  left: { textAlign: 'left' },
  accent: { color: colors.primary500 },
  grey: { color: colors.secondary500 },
  about: { marginTop: 12, gap: 4 },
  npub: { marginTop: 12, marginBottom: 24, alignSelf: 'flex-start' },
});
