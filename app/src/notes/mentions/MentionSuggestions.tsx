/*
 * Draws the people a writer could mention as a column of pressable rows. The parent passes them in
 * already matched and ordered, and a press hands that row's person back through `onChoose`. No
 * state is kept here, so the rows change only when the parent renders with other people.
 */
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, controlColors, globalStyles } from '../../components';
import { placeholderUserPicture } from '../content/placeholder';
import type { Person } from './peopleMatch';

interface Props {
  /**
   * Shown in the order given. A pubkey must occur once, since it is the row's React key.
   */
  people: readonly Person[];
  /**
   * Gets the very object that came in `people`, so the caller has pubkey and name without a
   * lookup.
   */
  onChoose: (person: Person) => void;
}

/** The people matching what follows an "@", one row each; nothing when none match. */
export function MentionSuggestions({ people, onChoose }: Props) {
  // Leaving before the container matters: its border, padding and top margin would otherwise show
  // as an empty strip.
  if (people.length === 0) return null;
  return (
    <View style={styles.list} accessibilityLabel="People to mention">
      {people.map((person) => (
        <Pressable
          key={person.pubkey}
          testID="mention-suggestion"
          accessibilityRole="button"
          accessibilityLabel={`Mention ${person.name}`}
          onPress={() => onChoose(person)}
          style={({ pressed }) => [styles.row, pressed && styles.pressed]}
        >
          <Image
            source={person.picture ? { uri: person.picture } : placeholderUserPicture}
            placeholder={placeholderUserPicture}
            style={styles.picture}
            accessibilityIgnoresInvertColors
          />
          <View style={styles.names}>
            <Text style={[globalStyles.textBodyBold, styles.left]} numberOfLines={1}>
              {person.name}
            </Text>
            {person.nip05 ? (
              <Text style={[globalStyles.textBodyS, styles.left, styles.nip05]} numberOfLines={1}>
                {person.nip05}
              </Text>
            ) : null}
          </View>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * `names` takes the width the picture leaves, which gives the one-line texts an edge to be cut at.
 * The radius is half of 36, making the picture round.
 */
const styles = StyleSheet.create({
  list: {
    width: '100%',
    backgroundColor: controlColors.fill,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.backgroundSecondary,
    paddingVertical: 4,
    marginTop: 6,
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 6 },
  pressed: { backgroundColor: controlColors.pressed },
  picture: { width: 36, height: 36, borderRadius: 18 },
  names: { flex: 1, marginLeft: 10 },
  left: { textAlign: 'left' },
  nip05: { color: colors.primary500 },
});
