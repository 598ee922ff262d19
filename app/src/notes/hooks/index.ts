export { useHeaderNotes } from './useHeaderNotes';
export { useHomefeed, useKeptFeedLoading } from './useHomefeed';
export { useNoteMentions } from './useNoteMentions';
export { useReplies } from './useReplies';
export { useSubscribePosts } from './useSubscribePosts';
