import { useCallback, useState } from 'react';
import type { TextInputContentSizeChangeEvent } from 'react-native';

/** What the field's text needs, between one line and `max`. */
export function grownHeight(content: number, min: number, max: number): number {
  return Math.round(Math.min(max, Math.max(min, content)));
}

/**
 * A multi-line field that grows with its text up to `max` (and scrolls
 * beyond): its height and the handler that follows the text's size. An
 * emptied field (`text` "") goes back to one line.
 */
export function useGrowingHeight(text: string, max: number, min = 40) {
  const [content, setContent] = useState(min);
  const onContentSizeChange = useCallback(
    (event: TextInputContentSizeChangeEvent) => setContent(event.nativeEvent.contentSize.height),
    [],
  );
  const height = text === '' ? min : grownHeight(content, min, max);
  return { height, onContentSizeChange };
}
