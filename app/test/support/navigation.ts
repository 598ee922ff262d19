// Screens and cards drawn alone in a test, outside any navigator, get this
// navigation object from `useNavigation`, and count as focused (the Jest
// set-up hands them out). Inside a navigator they get the real ones.

export const standInNavigation = { navigate: jest.fn() };
