/*
 * Lists the muted keys from the store and offers to un-mute the one that is pressed. Each row
 * joins a key with its profile, if one is loaded, to get a name and picture. A press goes through
 * askUnmute, and only its confirming button calls unmuteUser.
 */
import { FlashList } from '@shopify/flash-list';
import { StyleSheet, Text, View } from 'react-native';

import { BackButton, globalStyles } from '../../components';
import { showDialog } from '../../components/dialog';
import type { SettingsScreenProps } from '../../navigation/types';
import { unmuteUser } from '../../sync/followsKept';
import { useAppSelector } from '../../store/hooks';
import type { UserRecord } from '../../types';
import { nameOf } from '../../notes/content/author';
import { UserCard } from './components/UserCard';

/** The profile's name, or the first 16 digits of the key when none is known. */
export function mutedName(pubkey: string, user: UserRecord | undefined): string {
  // Falls back on null or undefined only; a 64-digit key is then cut to its first 16 digits.
  return nameOf(user) ?? pubkey.slice(0, 16);
}

/**
 * The name is used for the question alone; the un-muting goes by the key, since names need not be
 * unique.
 */
function askUnmute(pubkey: string, name: string) {
  showDialog('Un-Mute', `Do you want to un-mute ${name}?`, [
    { text: 'Yes!', onPress: () => unmuteUser(pubkey) },
    { text: 'Cancel', style: 'cancel' },
  ]);
}

const Separator = () => <View style={styles.separator} />;

export function MutedUsersScreen({ navigation }: SettingsScreenProps<'Muted Users'>) {
  const muted = useAppSelector((state) => state.user.mutedPubkeys);
  // Also passed to the list as extraData: the muted array stays the same when a profile arrives,
  // and without it the rows would not be drawn again.
  const users = useAppSelector((state) => state.notes.users);

  return (
    <View style={[globalStyles.screenContainer, styles.screen]}>
      <BackButton onPress={() => navigation.goBack()} />
      <Text style={[globalStyles.textH2, styles.title]}>Muted Users</Text>
      <Text style={[globalStyles.textBody, styles.hint]}>Click to un-mute</Text>
      {muted.length ? (
        <View style={styles.list}>
          <FlashList
            data={muted}
            keyExtractor={(pubkey) => pubkey}
            extraData={users}
            ItemSeparatorComponent={Separator}
            renderItem={({ item }) => {
              const user = users[item];
              const name = mutedName(item, user);
              // The picture is checked at run time: anything but a non-empty string becomes
              // undefined.
              const picture = typeof user?.picture === 'string' && user.picture !== '' ? user.picture : undefined;
              return <UserCard name={name} picture={picture} onPress={() => askUnmute(item, name)} />;
            }}
          />
        </View>
      ) : (
        <Text style={[globalStyles.textBody, styles.none]}>No Muted Users</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { alignItems: 'stretch', paddingHorizontal: 16 },
  title: { marginTop: 16, marginBottom: 8, textAlign: 'center' },
  hint: { marginBottom: 16, color: '#aaaaaa' },
  list: { flex: 1 },
  separator: { height: 10 },
  none: { marginTop: 32 },
});
