// Phones refresh the feed by pulling the list down; no extra control.
export function FeedRefresh(_props: { onRefresh: () => void }) {
  return null;
}
