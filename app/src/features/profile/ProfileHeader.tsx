import Ionicons from '@expo/vector-icons/Ionicons';
import * as Clipboard from 'expo-clipboard';
import { Image } from 'expo-image';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, CustomButton, globalStyles } from '../../components';
import { createLogger } from '../../logger';
import { useFollowUser, useUnfollowUser } from '../../nostr/follows';
import { encodePubkey } from '../../nostr/keys';
import { getUserData } from '../../nostr/queries';
import { useAppSelector } from '../../store/hooks';
import type { UserRecord } from '../../types';
import { nameOf, pictureOf } from '../homefeed/content/author';
import { placeholderUserPicture } from '../homefeed/content/placeholder';
import { useNip05Check } from './useNip05Check';

const log = createLogger('profile');

const COPIED_MS = 1000;

interface Props {
  pubkey: string;
  user?: UserRecord;
  /** The signed-in key. */
  ownKey?: string;
}

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

const FOLLOW_PRESS_GAP_MS = 800;

/** Picture, name, NIP-05 mark, about, npub with copy, and the follow control of one profile. */
export function ProfileHeader({ pubkey, user, ownKey }: Props) {
  const own = pubkey === ownKey;
  const followedPubkeys = useAppSelector((state) => state.user.followedPubkeys);
  const followed = followedPubkeys.includes(pubkey);
  const { follow } = useFollowUser();
  const { unfollow } = useUnfollowUser();
  // A double tap is one press: the second would undo (or repeat) the first
  // before the label has changed under the finger.
  const lastPress = useRef(0);
  const toggleFollow = () => {
    const now = Date.now();
    if (now - lastPress.current < FOLLOW_PRESS_GAP_MS) return;
    lastPress.current = now;
    if (followed) unfollow(pubkey);
    else follow([pubkey]);
  };
  const nip05 = text(user?.nip05);
  const verified = useNip05Check(nip05, pubkey);
  const npub = useMemo(() => encodePubkey(pubkey), [pubkey]);
  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const picture = pictureOf(user);

  useEffect(() => {
    // What arrives updates the store's records and so this header.
    void getUserData([pubkey]);
  }, [pubkey]);
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  const copy = () => {
    if (!npub) return;
    Clipboard.setStringAsync(npub).catch((error) => log.error('Could not copy the npub:', error));
    setCopied(true);
    clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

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
          <Text style={[globalStyles.textBodyBold, styles.left]}>{nameOf(user) ?? pubkey}</Text>
          {own ? (
            <Text style={[globalStyles.textBodyS, styles.left, styles.accent]}>{`${followedPubkeys.length} following`}</Text>
          ) : null}
          <Text style={[globalStyles.textBody, styles.left, styles.accent]} testID="nip05-line">
            {nip05 ?? ''}{' '}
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
      {text(user?.about) ? <Text style={[globalStyles.textBody, styles.left, styles.about]}>{text(user?.about)}</Text> : null}
      <Pressable accessibilityRole="button" accessibilityLabel="Copy npub" onPress={copy} style={styles.npub}>
        <Text style={[globalStyles.textBodyS, styles.left, copied ? styles.accent : styles.grey]} testID="npub-line">
          {`${(npub ?? '').slice(0, 32)}... `}
          <Ionicons name="clipboard" size={12} color={copied ? colors.primary500 : colors.secondary500} />
        </Text>
      </Pressable>
      {own ? null : (
        <CustomButton
          text={followed ? 'Unfollow' : 'Follow'}
          buttonConfig={{ onPress: toggleFollow }}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  header: { paddingTop: 20 + 12, paddingHorizontal: 12, paddingBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  picture: { width: 74, height: 74, borderRadius: 37, borderWidth: 1, borderColor: colors.primary500 },
  lines: { flex: 1, paddingLeft: 12 },
  left: { textAlign: 'left' },
  accent: { color: colors.primary500 },
  grey: { color: colors.secondary500 },
  about: { marginTop: 12 },
  npub: { marginTop: 12, marginBottom: 24, alignSelf: 'flex-start' },
});
