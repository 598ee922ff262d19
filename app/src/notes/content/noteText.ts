/*
 * Text styles for the parts of a note, with the line heights of body and caption exported as
 * numbers too, so code that needs the value and the style itself cannot drift apart.
 */
import { StyleSheet } from 'react-native';

import { colors, controlColors, fonts } from '../../components';

// Note texts set their line height: the web build counts lines by it.
export const NOTE_LINE_HEIGHT = 22;
export const CAPTION_LINE_HEIGHT = 20;

/**
 * The name, readMore and age styles set no lineHeight, so dividing a height by a fixed number
 * gives no line count for them.
 */
export const noteText = StyleSheet.create({
  body: { fontFamily: fonts.regular, fontSize: 16, lineHeight: NOTE_LINE_HEIGHT, color: controlColors.text, textAlign: 'left' },
  caption: {
    fontFamily: fonts.regular,
    fontSize: 14,
    lineHeight: CAPTION_LINE_HEIGHT,
    color: controlColors.text,
    textAlign: 'left',
  },
  name: { fontFamily: fonts.bold, fontSize: 16, color: controlColors.text, textAlign: 'left' },
  readMore: { fontFamily: fonts.regular, fontSize: 12, color: colors.primary500, textAlign: 'left', marginTop: 4 },
  age: { fontFamily: fonts.regular, fontSize: 12, color: colors.secondary500 },
});
