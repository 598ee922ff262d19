import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

import { measureProps, type TextMeasure } from './textMeasure';

interface Props {
  children: ReactNode;
  /** The visible text's style, which sets `lineHeight`. */
  style: StyleProp<TextStyle>;
  lineHeight: number;
  onMeasure: (measure: TextMeasure) => void;
}

/**
 * The text laid out once more, unseen and without a line limit, at the width
 * of the block it sits in, to learn how many lines it really takes.
 */
export function InvisibleCopy({ children, style, lineHeight, onMeasure }: Props) {
  const measure = measureProps(lineHeight, onMeasure);
  return (
    <View aria-hidden {...measure.layer} style={[styles.layer, measure.layer.style]}>
      <Text testID="invisible-copy" style={style} {...measure.text}>
        {children}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, right: 0, opacity: 0, pointerEvents: 'none' },
});
