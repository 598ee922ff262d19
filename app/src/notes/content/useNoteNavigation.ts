/*
 * Wraps the navigate calls of a note view in named functions, so that callers pass a key, image
 * addresses or a note and need not know route names or parameter shapes.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMemo } from 'react';

import type { AuthedStackParamList } from '../../navigation/types';
import type { NoteRecord } from '../../types';

/** The screens a note view opens, all of them routes of the root stack. */
export function useNoteNavigation() {
  const navigation = useNavigation<NativeStackNavigationProp<AuthedStackParamList>>();
  // The object stays the same while `navigation` does, so it can stand in dependency lists.
  return useMemo(
    () => ({
      // Profile is itself a navigator: the key has to go into the nested `params` to reach
      // ProfileScreen.
      openProfile: (pubkey: string) => navigation.navigate('Profile', { screen: 'ProfileScreen', params: { pubkey } }),
      openImages: (imageUri: string[]) => navigation.navigate('ImageModal', { imageUri }),
      openReadMore: (event: NoteRecord, author: string) => navigation.navigate('ReadMoreModal', { event, author }),
      openMenu: (event: NoteRecord) => navigation.navigate('PostMenuModal', { event }),
      openRepostMenu: (event: NoteRecord) => navigation.navigate('RepostMenuModal', { event }),
    }),
    [navigation],
  );
}
