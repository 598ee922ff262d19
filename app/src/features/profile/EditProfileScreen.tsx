/*
 * Lets the signed-in user edit name, Lightning address, NIP-05, bio and picture, and hands the
 * result to `saveProfile`. The store is read once at opening; that snapshot fills the form and
 * later goes along as `initial`, beside the edited values. A picked picture stays in local state
 * until Save is pressed. The answer, a list of relays or 'unreadable', decides which dialog
 * appears, and only the success dialog leads back to the top of the parent's stack.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StackActions } from '@react-navigation/native';
import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { BackButton, colors, controlColors, CustomButton, globalStyles, Input } from '../../components';
import { showDialog } from '../../components/dialog';
import { createLogger } from '../../logger';
import type { PickedImage, ProfileScreenProps } from '../../navigation/types';
import { store } from '../../store/store';
import { useAppSelector } from '../../store/hooks';
import type { UserRecord } from '../../types';
import { pickAvatar } from '../../media/pickImage';
import { PROFILE_UNREADABLE } from '../../nostr/profile';
import { PROFILE_PROBLEM, saveProfile, type ProfileFields } from './saveProfile';

const log = createLogger('editProfile');

/**
 * Gives the inputs a string whatever the profile holds: a missing value or a number becomes ''.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The fields as the signed-in user's profile has them when the editor opens. */
function initialFields(user: UserRecord | undefined): ProfileFields {
  // The Lightning address uses `||`, so an empty `lud16` also falls through to `lud06`: with ''
  // and 'lnurl1...' the field opens with 'lnurl1...'.
  return {
    name: text(user?.name),
    lightningAddress: text(user?.lud16) || text(user?.lud06),
    nip05: text(user?.nip05),
    bio: text(user?.about),
  };
}

/** The editor of the signed-in user's profile, with a new picture if one is picked. */
export function EditProfileScreen({ navigation }: ProfileScreenProps<'EditProfileScreen'>) {
  const window = useWindowDimensions();
  const pubKey = useAppSelector((state) => state.auth.pubKey);
  const token = useAppSelector((state) => state.auth.walletBearer);
  // Filled once when the editor opens; profiles arriving later do not overwrite what is typed.
  const [opened] = useState(() => {
    // `getState` takes a single reading without subscribing, unlike the `useAppSelector` calls
    // above.
    const user = pubKey ? store.getState().notes.users[pubKey] : undefined;
    // `lud06Shown` is true just when the field was filled from `lud06`. The text alone does not
    // tell which of the two it came from, so the flag is kept for `saveProfile`.
    return { fields: initialFields(user), lud06Shown: !text(user?.lud16) && !!text(user?.lud06) };
  });
  // Edits replace this state with copies, so `opened.fields` keeps the starting values until the
  // save.
  const [fields, setFields] = useState(opened.fields);
  // A string is the address already in the profile, a `PickedImage` is a file chosen here, and
  // undefined shows the icon instead. An empty address counts as no picture.
  const [picture, setPicture] = useState<string | PickedImage | undefined>(() => {
    const current = pubKey ? store.getState().notes.users[pubKey]?.picture : undefined;
    return typeof current === 'string' && current !== '' ? current : undefined;
  });
  const [newPicture, setNewPicture] = useState(false);
  const [busy, setBusy] = useState(false);

  // Building on `old` rather than on `fields` keeps both edits when two fields change before the
  // next render.
  const set = (key: keyof ProfileFields) => (value: string) => setFields((old) => ({ ...old, [key]: value }));

  const pick = async () => {
    try {
      const picked = await pickAvatar();
      // Without a picked image the previous picture and `newPicture` stay as they were.
      if (!picked) return;
      setPicture(picked);
      setNewPicture(true);
    } catch (error) {
      log.error('Could not pick a picture:', error);
    }
  };

  const save = async () => {
    // `busy` also disables the button; this check covers a call made while a save is under way,
    // and a missing key.
    if (!pubKey || busy) return;
    setBusy(true);
    // `picked` is set only for an image chosen in this session. A picture that is still the
    // profile's own address goes in as undefined, so it is not handed over as a new one.
    const relays = await saveProfile({
      fields,
      initial: opened.fields,
      lud06Shown: opened.lud06Shown,
      pubKey,
      token,
      picked: newPicture && typeof picture === 'object' ? picture : undefined,
    });
    setBusy(false);
    if (relays === 'unreadable') {
      showDialog(PROFILE_UNREADABLE);
    } else if (relays && relays.length > 1) {
      // Success takes at least two relays: with 2 the update is announced, while 1, an empty list
      // or undefined end in the problem dialog. The pop goes to the parent navigator, not to this
      // screen's own.
      showDialog('Profile Updated!', `Your profile was updated on ${relays.length} relays!`, [
        { text: 'Okay!', onPress: () => navigation.getParent()?.dispatch(StackActions.popToTop()) },
      ]);
    } else {
      showDialog(PROFILE_PROBLEM);
    }
  };

  // On a window 400 wide the circle is 80 across with radius 40, and the placeholder icon is 25.
  // `useWindowDimensions` recalculates this when the window changes size.
  const side = window.width / 5;
  const circle = { width: side, height: side, borderRadius: side / 2 };
  const uri = typeof picture === 'string' ? picture : picture?.uri;

  // With `keyboardShouldPersistTaps="handled"` a tap on Save works while the keyboard is open,
  // instead of only closing it.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={styles.back}>
        <BackButton onPress={() => navigation.goBack()} />
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Pick a profile picture"
        onPress={() => void pick()}
        style={({ pressed }) => [styles.pictureArea, circle, pressed && styles.pressed]}
      >
        {uri ? (
          <Image testID="profile-picture" source={{ uri }} style={[styles.bordered, circle]} contentFit="cover" />
        ) : (
          <Ionicons name="images" size={window.width / 16} color={colors.primary500} />
        )}
      </Pressable>
      <Text style={[globalStyles.textBodyS, styles.caption]}>Profile Picture</Text>
      <View style={styles.fields}>
        <Field label="Name" value={fields.name} onChange={set('name')} />
        <Field label="Lightning Address" value={fields.lightningAddress} onChange={set('lightningAddress')} />
        <Field label="NIP05" value={fields.nip05} onChange={set('nip05')} />
        <Input
          label="Bio"
          textInputConfig={{ value: fields.bio, onChangeText: set('bio'), multiline: true, accessibilityLabel: 'Bio' }}
          inputStyle={styles.bio}
        />
      </View>
      <View style={styles.row}>
        <CustomButton text="Save" loading={busy} disabled={busy} buttonConfig={{ onPress: () => void save() }} />
      </View>
    </ScrollView>
  );
}

/**
 * Kept outside the screen component: declared inside, it would be a new component type at each
 * render, and the input would be remounted and lose focus while typing. Capitalising and
 * correcting are off here; the bio uses `Input` directly and keeps the defaults.
 */
function Field({ label, value, onChange }: { label: string; value: string; onChange: (value: string) => void }) {
  return (
    <View style={styles.field}>
      <Input
        label={label}
        textInputConfig={{ value, onChangeText: onChange, autoCapitalize: 'none', autoCorrect: false, accessibilityLabel: label }}
      />
    </View>
  );
}

/**
 * The picture's size and radius are missing here because `circle` supplies them at render.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.backgroundPrimary },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingTop: 32,
    paddingHorizontal: 8,
    paddingBottom: 32,
  },
  back: { alignSelf: 'stretch' },
  pictureArea: {
    borderWidth: 1,
    borderColor: colors.primary500,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 6,
    overflow: 'hidden',
  },
  pressed: { backgroundColor: controlColors.fill },
  bordered: { borderWidth: 1, borderColor: colors.primary500 },
  caption: { marginBottom: 32 },
  fields: { width: '80%', marginBottom: 32 },
  field: { marginBottom: 12 },
  bio: { height: 64 },
  row: { flexDirection: 'row' },
});
