import { FeedImage } from '../pictures/FeedImage';

interface Props {
  size: number;
  images: string[];
}

/** The square picture of a thread item: the feed's tile without the count badge. */
export function ThreadPicture({ size, images }: Props) {
  return <FeedImage size={size} images={images} showCount={false} />;
}
