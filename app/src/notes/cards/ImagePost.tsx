import { memo } from 'react';

import type { NoteRecord, UserRecord } from '../../types';
import { ThreadPicture } from './ThreadPicture';
import { ThreadItem } from './ThreadItem';

interface Props {
  event: NoteRecord;
  user?: UserRecord;
  /** Width of the thread list: the picture is a square of this side. */
  width: number;
}

/** Thread item of a note with pictures: the picture full width above the text. */
function ImagePostItem({ event, user, width }: Props) {
  return <ThreadItem event={event} user={user} media={<ThreadPicture size={width} images={event.image ?? []} />} />;
}

export const ImagePost = memo(ImagePostItem);
