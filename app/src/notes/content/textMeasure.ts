import type { TextProps, ViewProps } from 'react-native';

/** What the invisible layout of a text found: its line count and the first line's height. */
export interface TextMeasure {
  lines: number;
  firstLineHeight?: number;
}

/** Props for the hidden copy (`text`) and the layer around it (`layer`) that report its lines. */
export interface MeasureProps {
  text: TextProps;
  layer: ViewProps;
}

export function measureProps(_lineHeight: number, onMeasure: (measure: TextMeasure) => void): MeasureProps {
  return {
    text: {
      onTextLayout: (event) => {
        const { lines } = event.nativeEvent;
        onMeasure({ lines: lines.length, firstLineHeight: lines[0]?.height });
      },
    },
    layer: {},
  };
}
