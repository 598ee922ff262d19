/*
 * Checks how a local address is split into name and extension, and which storage path each caller
 * gets. An extension with a character such as a hyphen is dropped whole, not cut short.
 */
import { describeFile, storageName, type UploadCaller } from './upload';

const pubKey = '0123456789abcdef'.repeat(4);

describe('describeFile', () => {
  it.each([
    ['file:///data/cache/ImageManipulator/3F2A.png', '3F2A.png', 'png'],
    ['file:///tmp/photo.final.JPEG', 'photo.final.JPEG', 'JPEG'],
    ['file:///tmp/noextension', 'noextension', ''],
    ['file:///tmp/odd.ex-t', 'odd.ex-t', ''],
    ['https://host/a/b.webp?x=1#y', 'b.webp', 'webp'],
  ])('%s', (uri, fileName, extension) => {
    expect(describeFile(uri)).toEqual({ fileName, extension });
  });
});

describe('storageName', () => {
  // The random source is passed in to fix the result: 0.999999 times 100000 is floored to 99999.
  const cases: [UploadCaller, string, number, string][] = [
    ['profile', 'png', 0.5, '0123456789abcdef/profile/avatar.png'],
    ['profileEditor', 'png', 0.999999, '0123456789abcdef/profile/avatar_99999.png'],
    ['composer', 'jpg', 0.1234567, '0123456789abcdef/uploads/image1234567.jpg'],
  ];
  it.each(cases)('%s', (caller, ext, random, expected) => {
    expect(storageName(pubKey, caller, ext, () => random)).toBe(expected);
  });
});
