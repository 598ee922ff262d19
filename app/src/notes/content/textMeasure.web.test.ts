/*
 * Checks how the web variant turns the height of the layer around the hidden copy into a line
 * count, by calling its onLayout with made-up events.
 */
import type { LayoutChangeEvent } from 'react-native';

import { measureProps } from './textMeasure.web';

const layout = (height: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width: 300, height } } }) as LayoutChangeEvent;

describe('measureProps on the web', () => {
  it.each([
    [66, { lines: 3, firstLineHeight: 22 }],
    // Fonts may round a line a fraction of a unit up or down.
    [65.4, { lines: 3, firstLineHeight: 22 }],
    [22.6, { lines: 1, firstLineHeight: 22 }],
    [0, { lines: 0 }],
  ])('counts a copy %d high in 22-unit lines', (height, measure) => {
    const onMeasure = jest.fn();
    // 65.4 / 22 is 2.97 and 22.6 / 22 is 1.03, so rounding gives 3 and 1.
    measureProps(22, onMeasure).layer.onLayout?.(layout(height));
    expect(onMeasure).toHaveBeenCalledWith(measure);
  });
});
