/*
 * Lets the user choose a profile picture, either from the device or from a set of generated
 * avatars fetched for the key. The two kinds of choice are held in separate states, and making one
 * clears the other. Confirming returns to CreateProfileScreen with the result in the route
 * parameters, so this screen stores nothing itself.
 */
import { Image } from 'expo-image';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SvgXml } from 'react-native-svg';

import { colors, CustomButton, globalStyles } from '../../components';
import { apiUrl } from '../../config';
import { createLogger } from '../../logger';
import type { PickedImage, UnauthedScreenProps } from '../../navigation/types';
import { publicKeyOf } from './publicKey';
import { pickAvatar } from '../../media/pickImage';

const log = createLogger('SelectImageScreen');

/** The avatar choices for a key: identifier → SVG markup. */
export async function fetchRandomImages(privKey: string): Promise<Record<string, string>> {
  // The name is derived from the public key, so one key asks for the same name each time, and the
  // private key itself is not part of the request.
  const name = publicKeyOf(privKey).slice(0, 10);
  const response = await fetch(apiUrl(`multiavatar?name=${name}`));
  // A body that is not JSON rejects here; the effect in the component catches and logs it.
  return response.json();
}

export function SelectImageScreen({ navigation, route }: UnauthedScreenProps<'SelectImageScreen'>) {
  const { privKey, address } = route.params;
  const { width } = useWindowDimensions();
  const [image, setImage] = useState<PickedImage | undefined>();
  // Stays undefined until the avatars arrive, and the grid is not drawn until then. After a failed
  // fetch, picking from the camera roll still works.
  const [choices, setChoices] = useState<Record<string, string> | undefined>();
  // Holds the identifier of an avatar, not its markup; `confirm` looks the markup up in `choices`.
  const [chosen, setChosen] = useState<string | undefined>();

  useEffect(() => {
    // Cleared by the cleanup when the screen unmounts or the key changes, so a late answer for an
    // old key cannot overwrite the current choices.
    let live = true;
    fetchRandomImages(privKey)
      .then((avatars) => live && setChoices(avatars))
      .catch((e) => log.error('Could not fetch avatars:', e));
    return () => {
      live = false;
    };
  }, [privKey]);

  const pick = async () => {
    // The avatar is deselected before the picker opens. If the picker returns nothing, that
    // selection stays cleared, while an image picked earlier is kept.
    setChosen(undefined);
    try {
      const picked = await pickAvatar();
      if (picked) setImage(picked);
    } catch (e) {
      log.error('Could not pick an image:', e);
    }
  };

  const confirm = () => {
    const svg = chosen && choices ? choices[chosen] : undefined;
    // With `merge`, parameters already on CreateProfileScreen and not named here, such as oldData,
    // survive the return. The unchosen kind is passed as undefined, which replaces a picture
    // chosen on an earlier visit.
    navigation.popTo('CreateProfileScreen', { image, privKey, address, svg, svgId: chosen }, { merge: true });
  };

  // Sizes follow the window. At a width of 400 the circle is 80 and an avatar about 67, or 79 with
  // its margins of 6 on both sides; the grid is 200 wide, so two avatars fit in a row.
  const circle = width / 5;
  const avatarSize = width / 6;

  return (
    <ScrollView style={globalStyles.screenContainerScroll} contentContainerStyle={styles.content}>
      <Text style={globalStyles.textBodyBold}>Select an Image</Text>
      <Text style={globalStyles.textBody}>Pick one from your camera roll...</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Pick an image"
        onPress={pick}
        style={({ pressed }) => [
          styles.circle,
          { width: circle, height: circle, borderRadius: circle / 2 },
          pressed && styles.pressed,
        ]}
      >
        {image ? (
          <Image
            source={{ uri: image.uri }}
            style={[styles.picked, { width: circle, height: circle, borderRadius: circle / 2 }]}
          />
        ) : (
          <Ionicons name="image-outline" size={32} color={colors.primary500} />
        )}
      </Pressable>
      <Text style={[globalStyles.textBody, styles.or]}>or select a randomly generated one...</Text>
      {choices ? (
        <View style={[styles.grid, { width: width / 2 }]}>
          {Object.entries(choices).map(([id, svg]) => (
            <Pressable
              key={id}
              accessibilityRole="button"
              accessibilityLabel={`Avatar ${id}`}
              testID="avatar-choice"
              onPress={() => {
                // Dropping the picked image keeps `confirm` from sending both an image and an SVG.
                setImage(undefined);
                setChosen(id);
              }}
              style={[
                styles.avatar,
                { width: avatarSize, height: avatarSize, borderRadius: avatarSize / 2 },
                chosen === id && styles.chosen,
              ]}
            >
              <SvgXml xml={svg} width="100%" height="100%" />
            </Pressable>
          ))}
        </View>
      ) : null}
      <CustomButton
        text="Confirm Choice"
        disabled={!image && !chosen}
        buttonConfig={{ onPress: confirm }}
        containerStyles={styles.confirm}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center', paddingBottom: 32 },
  circle: {
    borderWidth: 2,
    borderColor: colors.primary500,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: 16,
    overflow: 'hidden',
  },
  pressed: { backgroundColor: '#222222' },
  picked: { borderWidth: 2, borderColor: colors.primary500 },
  or: { marginBottom: 16 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  avatar: { margin: 6, overflow: 'hidden' },
  chosen: { borderWidth: 2, borderColor: colors.primary500, backgroundColor: '#222222' },
  confirm: { marginTop: 24, minWidth: '60%' },
});
