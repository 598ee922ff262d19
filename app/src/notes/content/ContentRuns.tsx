import { Text, type StyleProp, type TextStyle } from 'react-native';

import type { NoteRecord } from '../../types';
import type { RunMode } from './parseRuns';
import { useParseContent } from './useParseContent';

interface Props {
  note: Pick<NoteRecord, 'content' | 'mentions'>;
  style?: StyleProp<TextStyle>;
  mode?: RunMode;
  numberOfLines?: number;
}

/** A note's text with its mention and link runs, in one text block. */
export function ContentRuns({ note, style, mode, numberOfLines }: Props) {
  const runs = useParseContent(note, mode);
  return (
    <Text style={style} numberOfLines={numberOfLines}>
      {runs}
    </Text>
  );
}
