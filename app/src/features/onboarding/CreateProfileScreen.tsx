/*
 * Shows the profile form before the profile is made, or before its lightning address alone is
 * changed. Both modes share one layout: route parameters choose the mode and supply the address,
 * picture and old profile data, while the bio and the publish switch are the only local state.
 * Nothing is saved or published here; the button gathers the values and hands them to
 * LoadingProfileScreen, after a question if no picture was picked.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, useWindowDimensions, View } from 'react-native';
import { SvgXml } from 'react-native-svg';

import { colors, CustomButton, globalStyles, Input } from '../../components';
import { showDialog } from '../../components/dialog';
import type { UnauthedScreenProps } from '../../navigation/types';
import { profileContent } from './importLogic';

export function CreateProfileScreen({ navigation, route }: UnauthedScreenProps<'CreateProfileScreen'>) {
  // privKey is not used by the form itself; it is passed along to the next screen.
  const { privKey, address, image, svg, svgId, updateData, oldData } = route.params;
  const { width } = useWindowDimensions();
  const old = profileContent(oldData);
  // The initializer runs on the first render only, so later changes to oldData do not overwrite
  // what was typed. An empty or non-text `about` becomes undefined, whereas a field the user
  // clears becomes ''.
  const [bio, setBio] = useState<string | undefined>(() => {
    const about = old?.about;
    return typeof about === 'string' && about !== '' ? about : undefined;
  });
  // Turning this off shows a warning but does not block the button; the choice travels on as
  // publishProfile.
  const [publish, setPublish] = useState(true);

  // Updating the lightning address changes only the address fields: the
  // form shows the rest of the existing profile as it stays.
  const addressOnly = updateData === 'ln';
  // Old profile fields are of unknown type, so anything but text reads as ''. That lets the
  // callers below fall back with a simple truth test.
  const oldText = (key: string) => (typeof old?.[key] === 'string' ? (old[key] as string) : '');
  const name = addressOnly ? oldText('name') || address.split('@')[0] : address.split('@')[0];
  // Left empty outside address-only mode, so an old picture is not shown as if it had been chosen
  // for the new profile.
  const oldPicture = addressOnly ? oldText('picture') : '';

  // Address-only parameters leave out the picture and bio, which cannot be edited in that mode,
  // and include updateData so that the next screen can tell the two cases apart. The displayed
  // name is not sent in either case.
  const create = () => {
    const params = addressOnly
      ? { privKey, address, publishProfile: publish, updateData, oldData }
      : { image, svg, svgId, privKey, address, bio, publishProfile: publish, oldData };
    // An address change skips the question below, since its picture button is disabled and the
    // user could not act on the advice.
    if (image || svg || addressOnly) {
      navigation.navigate('LoadingProfileScreen', params);
      return;
    }
    // Navigation waits for Continue. Cancel has no handler, so the form stays as it was, with the
    // bio kept.
    showDialog('No profile picture!', 'Looks like you did not pick a profile image. Are you sure you want to continue?', [
      { text: 'Continue', onPress: () => navigation.navigate('LoadingProfileScreen', params) },
      { text: 'Cancel', style: 'cancel' },
    ]);
  };

  // A fifth of the window's width, recomputed when the window changes: at 400 wide the circle
  // measures 80, with a corner radius of 40.
  const circle = width / 5;

  // "handled" lets a tap on a button work while the keyboard is open; by default the first tap
  // would only close the keyboard. In the circle, the old picture comes before a picked image,
  // then the svg, then the icon.
  return (
    <ScrollView
      style={globalStyles.screenContainerScroll}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Choose a profile picture"
        disabled={addressOnly}
        onPress={() => navigation.navigate('SelectImageScreen', { privKey, address })}
        style={({ pressed }) => [
          styles.circle,
          { width: circle, height: circle, borderRadius: circle / 2 },
          pressed && styles.pressed,
        ]}
      >
        {addressOnly && oldPicture ? (
          <Image source={{ uri: oldPicture }} style={{ width: circle, height: circle }} />
        ) : image ? (
          <Image source={{ uri: image.uri }} style={{ width: circle, height: circle }} />
        ) : svg ? (
          <SvgXml xml={svg} width="100%" height="100%" />
        ) : (
          <Ionicons name="image-outline" size={32} color={colors.primary500} />
        )}
      </Pressable>
      <View style={styles.form}>
        <Input label="Name" inputStyle={styles.readOnly} textInputConfig={{ value: name, editable: false }} />
        <Input label="Tip Address" inputStyle={styles.readOnly} textInputConfig={{ value: address, editable: false }} />
        {addressOnly ? (
          <Input label="NIP05" inputStyle={styles.readOnly} textInputConfig={{ value: address, editable: false }} />
        ) : null}
        <Input
          label="Bio"
          inputStyle={addressOnly ? [styles.bio, styles.readOnly] : styles.bio}
          textInputConfig={{
            value: bio ?? '',
            onChangeText: setBio,
            editable: !addressOnly,
            multiline: true,
            placeholder: addressOnly ? '' : 'Tell people about you',
          }}
        />
        <View style={[styles.publishRow, publish && styles.publishRowOn]}>
          <Text style={[globalStyles.textBody, !publish && styles.off]}>Publish profile on nostr</Text>
          <Switch
            value={publish}
            onValueChange={setPublish}
            trackColor={{ false: '#222222', true: colors.primary500 }}
            thumbColor="white"
            // react-native-web draws the "on" thumb in its own colour unless told.
            {...({ activeThumbColor: 'white' } as object)}
            accessibilityLabel="Publish profile on nostr"
          />
        </View>
        {!publish ? (
          <View style={styles.warning}>
            <Ionicons name="warning-outline" size={32} color={colors.primary500} />
            <Text style={globalStyles.textBodyS}>
              If you don&apos;t publish your profile to the nostr network, others won&apos;t be able to see your username,
              profile-picture and bio...
            </Text>
          </View>
        ) : null}
        <CustomButton text="Create Profile" buttonConfig={{ onPress: create }} containerStyles={styles.create} />
      </View>
    </ScrollView>
  );
}

/**
 * `overflow: 'hidden'` on the circle is what cuts the square image or svg to the round border.
 */
const styles = StyleSheet.create({
  content: { alignItems: 'center', paddingBottom: 32 },
  circle: {
    borderWidth: 1,
    borderColor: colors.primary500,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 32,
    overflow: 'hidden',
  },
  pressed: { backgroundColor: '#222222' },
  form: { width: '90%', gap: 12 },
  readOnly: { color: colors.primary600 },
  bio: { minHeight: 80, textAlignVertical: 'top' },
  publishRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: '#222222',
    borderWidth: 1,
    borderColor: '#333333',
    borderRadius: 6,
    padding: 12,
    marginTop: 8,
  },
  publishRowOn: { borderColor: colors.primary500 },
  off: { color: '#666666' },
  warning: { alignItems: 'center', gap: 8 },
  create: { marginTop: 32 },
});
