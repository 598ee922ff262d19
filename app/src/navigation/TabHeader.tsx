/*
 * Draws the two ends of the header above the tabs: the avatar on the left, the balance and the
 * bell on the right. What they show comes from the store and the wallet query, and a press
 * navigates by route names of the root stack. The focus hook is meant for the tab navigator, which
 * calls it once and hands the result down as a prop to switch the balance query on and off.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts } from '../components';
import { selectUnreadCount } from '../notes/notifications/selectors';
import { useAppSelector } from '../store/hooks';
import { formatSats } from '../lightning/sats';
import { useWalletBalance } from '../store/walletApi';
import type { AuthedStackParamList } from './types';

/**
 * Typed by the root stack although the header sits inside the tabs: a navigate call for a route
 * the tabs do not have is passed up to the parent navigator.
 */
type RootNavigation = NativeStackNavigationProp<AuthedStackParamList>;

/** The own avatar; opens the own profile. */
export function HeaderAvatar() {
  const navigation = useNavigation<RootNavigation>();
  const pubKey = useAppSelector((state) => state.auth.pubKey);
  // Stays undefined without a key or while the store holds no profile for it; the avatar then
  // falls back to the icon.
  const picture = useAppSelector((state) => (pubKey ? state.notes.users[pubKey]?.picture : undefined));
  const open = () => {
    // Without a key the press does nothing. Profile is itself a navigator, so the page and its
    // params are nested one level down.
    if (pubKey) navigation.navigate('Profile', { screen: 'ProfileScreen', params: { pubkey: pubKey } });
  };
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Profile" onPress={open} style={styles.avatar}>
      {typeof picture === 'string' && picture !== '' ? (
        <Image source={{ uri: picture }} style={styles.avatarImage} cachePolicy="memory-disk" contentFit="cover" />
      ) : (
        <Ionicons name="person-circle-outline" size={24} color="white" />
      )}
    </Pressable>
  );
}

/** The wallet balance and the bell. */
export function HeaderRight({ tabsFocused }: { tabsFocused: boolean }) {
  const navigation = useNavigation<RootNavigation>();
  // The query runs only while nothing covers the tabs; the figure is read from
  // the cache, so a menu drawn over the tabs leaves the last one in view behind it.
  const { balance } = useWalletBalance(tabsFocused);
  const unread = useAppSelector(selectUnreadCount);
  // An undefined balance shows as dashes, while a balance of 0 is formatted like any other. The
  // badge is hidden at 0, shows 99 as it is and becomes 99+ from 100 on; the accessibility label
  // keeps the exact count.
  return (
    <View style={styles.right}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Wallet balance"
        onPress={() => navigation.navigate('MainTabNav', { screen: 'Wallet' })}
      >
        <Text style={styles.balance}>
          {balance === undefined ? '----' : formatSats(balance)} <Text style={styles.sats}>SATS</Text>
        </Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={unread > 0 ? `Notifications, ${unread} unread` : 'Notifications'}
        onPress={() => navigation.navigate('MentionsModal')}
        style={styles.bell}
      >
        <Ionicons name="notifications-outline" size={20} color={colors.primary500} />
        {unread > 0 ? (
          <View style={styles.unread}>
            <Text style={styles.unreadText}>{unread > 99 ? '99+' : unread}</Text>
          </View>
        ) : null}
      </Pressable>
    </View>
  );
}

/** Whether the tabs are the front route of the root stack (nothing presented over them). */
export function useTabsFocused(): boolean {
  // The answer is about the screen the caller is rendered in, so this has to be called in the tab
  // navigator's own component, a screen of the root stack. Called from inside a header it would
  // tell whether that one tab is focused.
  return useIsFocused();
}

const styles = StyleSheet.create({
  avatar: {
    width: 26,
    height: 26,
    borderRadius: 13,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: 12,
  },
  avatarImage: { width: 26, height: 26, borderRadius: 13 },
  right: { flexDirection: 'row', alignItems: 'center', marginRight: 12 },
  balance: { fontFamily: fonts.bold, color: 'white', fontSize: 16 },
  sats: { fontFamily: fonts.regular, color: colors.primary500, fontSize: 12 },
  bell: { marginLeft: 12 },
  unread: {
    position: 'absolute',
    top: -6,
    right: -10,
    minWidth: 16,
    height: 16,
    paddingHorizontal: 3,
    borderRadius: 8,
    backgroundColor: '#e0245e',
    alignItems: 'center',
    justifyContent: 'center',
  },
  unreadText: { fontFamily: fonts.bold, color: 'white', fontSize: 10 },
});
