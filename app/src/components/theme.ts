import { StyleSheet } from 'react-native';

// The one dark look of the app. Screens add their own layout on top, but
// colours, fonts and control shapes come from here.

export const colors = {
  primary500: '#faa200',
  primary600: '#CC8500',
  secondary500: '#777777',
  backgroundPrimary: '#18181b',
  backgroundSecondary: '#222222',
} as const;

/** Fixed colours of the controls, beside the palette. */
export const controlColors = {
  fill: '#222222',
  pressed: '#333333',
  disabledLabel: '#666666',
  invalidBorder: 'darkred',
  error: 'red',
  text: 'white',
} as const;

export const fonts = {
  regular: 'Montserrat-Regular',
  bold: 'Montserrat-Bold',
} as const;

export const globalStyles = StyleSheet.create({
  screenContainer: {
    flex: 1,
    paddingTop: 32,
    paddingHorizontal: 8,
    backgroundColor: colors.backgroundPrimary,
    alignItems: 'center',
  },
  screenContainerScroll: {
    flex: 1,
    paddingTop: 32,
    paddingHorizontal: 8,
    backgroundColor: colors.backgroundPrimary,
  },
  textBody: { fontFamily: fonts.regular, color: controlColors.text, fontSize: 16, textAlign: 'center' },
  textBodyS: { fontFamily: fonts.regular, color: controlColors.text, fontSize: 12, textAlign: 'center' },
  textBodyBold: { fontFamily: fonts.bold, color: controlColors.text, fontSize: 16, textAlign: 'center' },
  textBodyError: { fontFamily: fonts.regular, color: controlColors.error, fontSize: 16, textAlign: 'center' },
  textH1: { fontFamily: fonts.bold, color: controlColors.text, fontSize: 32, marginBottom: 32 },
  textH2: { fontFamily: fonts.bold, color: controlColors.text, fontSize: 24, marginBottom: 32 },
});
