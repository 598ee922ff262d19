import { useCallback, useState } from 'react';

import type { TextMeasure } from './textMeasure';

/**
 * The last measure of a note's hidden copy. It is kept with the note it was
 * made for: the list reuses a card for another note, and the old count must
 * not cut the new text. A repeated report of the same lines changes nothing.
 */
export function useTextMeasure(noteId: string): [TextMeasure | undefined, (measure: TextMeasure) => void] {
  const [held, setHeld] = useState<{ id: string; measure: TextMeasure }>();
  const onMeasure = useCallback(
    (measure: TextMeasure) =>
      setHeld((prev) =>
        prev?.id === noteId && prev.measure.lines === measure.lines && prev.measure.firstLineHeight === measure.firstLineHeight
          ? prev
          : { id: noteId, measure },
      ),
    [noteId],
  );
  return [held?.id === noteId ? held.measure : undefined, onMeasure];
}
