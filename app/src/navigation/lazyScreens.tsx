// Phones (and Jest) hold every screen in their one bundle: the screens are
// the components themselves. The web loads them on first use (the .web sibling).
export { PostView } from '../features/post/PostView';
export { ProfileNavigator } from '../features/profile/ProfileNavigator';
export { SearchScreen } from '../features/search/SearchScreen';
export { SettingsNavigator } from '../features/settings/SettingsNavigator';
export { WalletNavigator } from '../features/wallet/WalletNavigator';
export { ZapListModal } from '../features/zaps/ZapListModal';
export {
  CommentScreen,
  ImageModal,
  HashtagScreen,
  MentionsModal,
  PostMenuModal,
  ReadMoreModal,
  ReportPostModal,
  RepostMenuModal,
} from './screens/thread';
export { TwitterModal, VerifyTwitterModal } from './screens/twitter';
export { UnauthedNavigator } from './UnauthedNavigator';
