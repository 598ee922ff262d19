import type { MeasureProps, TextMeasure } from './textMeasure';

export type { MeasureProps, TextMeasure };

/**
 * The browser's text reports no lines, and an inline text no size either:
 * the height of the block around the copy, divided by the fixed line height
 * its style sets, gives the count instead.
 */
export function measureProps(lineHeight: number, onMeasure: (measure: TextMeasure) => void): MeasureProps {
  return {
    text: {},
    layer: {
      style: { visibility: 'hidden' } as object,
      onLayout: (event) => {
        const { height } = event.nativeEvent.layout;
        if (height <= 0) onMeasure({ lines: 0 });
        else onMeasure({ lines: Math.round(height / lineHeight), firstLineHeight: lineHeight });
      },
    },
  };
}
