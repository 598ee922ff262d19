/*
 * Checks that offsets are whole numbers: at 800×1201 the spare 401 halves to 200.5 and becomes
 * 200.
 */
import { centreSquare } from './pickImage';

describe('centreSquare', () => {
  it.each([
    [1200, 800, { originX: 200, originY: 0, width: 800, height: 800 }],
    [800, 1201, { originX: 0, originY: 200, width: 800, height: 800 }],
    [400, 400, { originX: 0, originY: 0, width: 400, height: 400 }],
  ])('%i×%i', (w, h, rect) => {
    expect(centreSquare(w, h)).toEqual(rect);
  });
});
