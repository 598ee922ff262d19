/*
 * Checks that zap preferences pass validation, are written to storage and only then reach the
 * store. The first group tests the amount rule alone; the second runs the whole save and compares
 * both places, since a rejected save must leave the store untouched. Storage and store are shared
 * by all tests, so both are emptied before each one.
 */
import { setConsoleLogging } from '../../logger';
import { getData } from '../../storage/storage';
import { store } from '../../store/store';
import { clearUserStore } from '../../store/userSlice';
import { installLocalStorage } from '../../../test/support/localStorage';
import { defaultZapComment, isValidZapAmount, savePaymentSettings } from './paymentSettings';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/lib/commonjs/AsyncStorage.js'),
);

const { localStorage, Storage } = installLocalStorage();
setConsoleLogging(false);

beforeEach(() => {
  localStorage.clear();
  store.dispatch(clearUserStore());
});
// Takes back the failing setItem of the last test, which would otherwise break any later write.
afterEach(() => jest.restoreAllMocks());

describe('isValidZapAmount', () => {
  // "007" passes because it is all digits with one above zero; "000" has none. The twenty nines
  // are digits too, but exceed the largest safe integer, 9007199254740991.
  it.each([
    ['', true],
    ['1', true],
    ['21', true],
    ['007', true],
    ['100000000', true],
    ['0', false],
    ['000', false],
    ['-5', false],
    ['1.5', false],
    ['1,5', false],
    ['abc', false],
    ['12abc', false],
    ['1e3', false],
    [' 5', false],
    ['99999999999999999999', false],
  ])('%j → %s', (text, valid) => {
    expect(isValidZapAmount(text)).toBe(valid);
  });
});

describe('savePaymentSettings', () => {
  it('stores and dispatches the three values; an empty comment becomes "⚡️ by" and the address', async () => {
    await savePaymentSettings(store.dispatch, { amount: '42', comment: '', noConfirmation: false }, 'me@quenlow.test');
    // The escapes spell out the emoji's invisible variation selector, U+FE0F, which a comparison
    // would otherwise miss silently.
    expect(defaultZapComment('me@quenlow.test')).toBe('\u26A1\uFE0F by me@quenlow.test');
    expect(await getData('zapAmount')).toBe('42');
    expect(await getData('zapComment')).toBe('\u26A1\uFE0F by me@quenlow.test');
    // Storage holds the flag as text, the store as a boolean.
    expect(await getData('zapNoconf')).toBe('false');
    expect(store.getState().user).toMatchObject({
      zapAmount: '42',
      zapComment: '\u26A1\uFE0F by me@quenlow.test',
      zapNoconf: false,
    });
  });

  it('keeps a typed comment and saves an empty amount as empty text', async () => {
    await savePaymentSettings(store.dispatch, { amount: '', comment: 'Thanks!', noConfirmation: true }, 'me@quenlow.test');
    expect(await getData('zapAmount')).toBe('');
    expect(await getData('zapComment')).toBe('Thanks!');
    expect(await getData('zapNoconf')).toBe('true');
    expect(store.getState().user).toMatchObject({ zapAmount: '', zapComment: 'Thanks!', zapNoconf: true });
  });

  it('saves nothing for an amount that is not whole SATS above zero', async () => {
    await expect(
      savePaymentSettings(store.dispatch, { amount: '1.5', comment: 'x', noConfirmation: true }, 'me@quenlow.test'),
    ).rejects.toThrow('whole number');
    // Validation throws ahead of the first write, so not even the valid comment is stored.
    expect(await getData('zapAmount')).toBeUndefined();
    expect(await getData('zapComment')).toBeUndefined();
    expect(store.getState().user.zapAmount).toBeUndefined();
  });

  it('dispatches nothing when the store cannot write', async () => {
    // Replaced on the prototype, so the installed localStorage object fails as well.
    jest.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota exceeded');
    });
    await expect(
      savePaymentSettings(store.dispatch, { amount: '5', comment: 'x', noConfirmation: true }, 'me@quenlow.test'),
    ).rejects.toThrow('Error while storing item: ');
    const { zapAmount, zapComment, zapNoconf } = store.getState().user;
    // These are the values left by clearUserStore: the first write rejected, and all three
    // dispatches come after the writes.
    expect([zapAmount, zapComment, zapNoconf]).toEqual([undefined, undefined, false]);
  });
});
