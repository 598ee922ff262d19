/*
 * Drives the scanner screen with a fake camera and checks which texts lead to the send screen. The
 * fake view draws nothing and only keeps the callback it was last given, so a test can hand over a
 * text as if it had been read. The same variable shows when the screen has stopped listening,
 * because the callback is then undefined. The permission answer is a promise set by each test
 * before rendering.
 */
import { bech32, utf8 } from '@scure/base';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setConsoleLogging } from '../../logger';
import type { WalletScreenProps } from '../../navigation/types';
import { ScannerScreen } from './ScannerScreen';

// The camera stands in here (the browser tests feed a real one); what is
// checked is what the scanner does with the texts it reads.

type Scanned = ((result: { data: string }) => void) | undefined;
/**
 * The "mock" prefix is required: Jest refuses a hoisted mock factory that uses outer variables
 * with other names.
 */
let mockOnScanned: Scanned;
let mockPermission: Promise<{ granted: boolean }>;

jest.mock('expo-camera', () => ({
  Camera: { requestCameraPermissionsAsync: () => mockPermission },
  // Each render overwrites the stored callback, so the tests see what the screen passes now and
  // not what it passed first.
  CameraView: (props: { onBarcodeScanned: Scanned }) => {
    mockOnScanned = props.onBarcodeScanned;
    return null;
  },
}));

setConsoleLogging(false);

const coffee =
  'lnbc2500u1pvjluezsp5zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zygspp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdq5xysxxatsyp3k7enxv4jsxqzpu9qrsgquk0rl77nj30yxdy8j9vdx85fkpmdla2087ne0xh8nhedh8w27kyke0lp53ut353s06fv3qfegext0eh0ymjpf39tuven09sam30g4vgpfna3rh';

/**
 * In this library utf8.decode turns a string into bytes, which toWords regroups into 5-bit words.
 * The 500 raises bech32's default limit of 90 characters.
 */
const lnurl = bech32.encode('lnurl', bech32.toWords(utf8.decode('https://pay.example.com/.well-known/lnurlp/bob')), 500);

/**
 * The permission must be in place before rendering, as the screen asks for it in its first effect.
 * Clearing the callback keeps one left by an earlier test from being used.
 */
async function showScanner(granted = true) {
  mockPermission = Promise.resolve({ granted });
  mockOnScanned = undefined;
  const navigate = jest.fn();
  const props = {
    navigation: { navigate, goBack: jest.fn() },
    route: { key: 's', name: 'ScannerScreen' },
  } as unknown as WalletScreenProps<'ScannerScreen'>;
  await render(<ScannerScreen {...props} />);
  return navigate;
}

/**
 * The check comes first because the optional call below would do nothing, without an error, if the
 * scanner were off.
 */
async function scan(data: string) {
  expect(mockOnScanned).toBeDefined();
  await act(async () => mockOnScanned?.({ data }));
}

describe('ScannerScreen', () => {
  it('asks for the camera first, and says so when it is refused', async () => {
    let answer: (value: { granted: boolean }) => void = () => {};
    // The promise is left open so that the screen stays in its asking state until the test
    // answers.
    mockPermission = new Promise((resolve) => (answer = resolve));
    await render(<ScannerScreen {...({ navigation: {}, route: {} } as unknown as WalletScreenProps<'ScannerScreen'>)} />);
    expect(screen.getByText('Requesting for camera permission...')).toBeTruthy();
    await act(async () => answer({ granted: false }));
    expect(screen.getByText('No permission to access camera...')).toBeTruthy();
  });

  // The text must reach the send screen as read, with its prefix and upper case kept.
  it.each([
    ['an upper-case invoice behind "lightning:"', `LIGHTNING:${coffee.toUpperCase()}`],
    ['an invoice whose amount starts with 2', coffee],
    ['a lightning address', 'bob@quenlow.test'],
    ['an LNURL in upper case', lnurl.toUpperCase()],
  ])('opens the send screen with %s unchanged', async (_name, text) => {
    const navigate = await showScanner();
    await scan(text);
    expect(navigate).toHaveBeenCalledWith('WalletSendScreen', { data: text });
  });

  // A text that is no payment also switches the scanner off. The single navigation at the end
  // belongs to the second scan, after which the scanner is off again.
  it('ignores other text until "Tap to Scan Again", and reads nothing more before it', async () => {
    const navigate = await showScanner();
    await scan('https://example.com/menu');
    expect(navigate).not.toHaveBeenCalled();
    expect(mockOnScanned).toBeUndefined();
    await fireEvent.press(screen.getByText('Tap to Scan Again'));
    await scan(coffee);
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Tap to Scan Again')).toBeTruthy();
    expect(mockOnScanned).toBeUndefined();
  });
});
