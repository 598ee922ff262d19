import { FeedImage as PictureTile } from '../../homefeed/components/FeedImage';

interface Props {
  size: number;
  images: string[];
}

/** The square picture of a thread item: the feed's tile without the count badge. */
export function FeedImage({ size, images }: Props) {
  return <PictureTile size={size} images={images} showCount={false} />;
}
