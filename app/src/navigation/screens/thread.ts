// The thread page and the menus and viewers drawn over a note, one chunk on the web.
export { CommentScreen } from '../../features/thread/CommentScreen';
export { ImageModal } from '../../features/thread/ImageModal';
export { MentionsModal } from '../../features/thread/MentionsModal';
export { PostMenuModal } from '../../features/thread/PostMenuModal';
export { ReadMoreModal } from '../../features/thread/ReadMoreModal';
export { ReportPostModal } from '../../features/thread/ReportPostModal';
export { HashtagScreen } from '../../features/hashtag/HashtagScreen';
export { RepostMenuModal } from '../../features/reactions/RepostMenuModal';
