import { memo } from 'react';

import type { NoteRecord, UserRecord } from '../../types';
import { ThreadItem } from './ThreadItem';

interface Props {
  event: NoteRecord;
  user?: UserRecord;
}

/** Thread item of a text note: the whole text, without a line limit. */
function TextPostItem({ event, user }: Props) {
  return <ThreadItem event={event} user={user} />;
}

export const TextPost = memo(TextPostItem);
