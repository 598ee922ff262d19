import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { PickedImage } from '../media/pickImage';
import type { HistoryTransaction, PendingInvoice } from '../store/walletClient';
import type { NoteRecord, ZapSummary } from '../types';

/** The raw profile event found for an imported key (kind 0). */
export interface ProfileEvent {
  id?: string;
  pubkey?: string;
  created_at: number;
  kind?: number;
  tags?: string[][];
  content?: string;
  sig?: string;
}

/** What the account set-up needs: the key, the claimed address and the profile choices. */
export interface ProfileSetup {
  privKey: string;
  address: string;
  image?: PickedImage;
  svg?: string;
  svgId?: string;
  bio?: string;
  publishProfile?: boolean;
  /** For an imported key: which fields of its existing profile the set-up changes. */
  updateData?: UpdateChoice;
  /** The imported key's newest profile event, as read at import. */
  oldData?: ProfileEvent;
}

export type { PickedImage };

export type UpdateChoice = 'all' | 'ln' | 'none';

// A screen's component carries its route's name. A settings route is its
// title: its component is that title run together, with Screen after it, as
// the tab's first screen. A route that holds a stack of its own is drawn by
// that stack's navigator.

export type UnauthedStackParamList = {
  Welcome: undefined;
  UsernameScreen: {
    privKey: string;
    isImport?: boolean;
    publishProfile?: boolean;
    updateData?: UpdateChoice;
    oldData?: ProfileEvent;
  };
  ShowBackupScreen: { mem: string[] };
  ImportKeys: undefined;
  ImportSingleKeyScreen: undefined;
  CreateProfileScreen: {
    privKey: string;
    address: string;
    image?: PickedImage;
    svg?: string;
    svgId?: string;
    publishProfile?: boolean;
    updateData?: UpdateChoice;
    oldData?: ProfileEvent;
  };
  LoadingProfileScreen: ProfileSetup & { isImport?: boolean };
  EULA: { mem?: string[] } | undefined;
  SelectImageScreen: { privKey: string; address: string };
};

export type UnauthedScreenProps<R extends keyof UnauthedStackParamList> = NativeStackScreenProps<UnauthedStackParamList, R>;

// The signed-in app.

export type HomeStackParamList = {
  HomeScreen: undefined;
  /** `id`: the note's id (its address); `note`: the note itself when the opener has it, drawn at once. */
  CommentScreen: { id: string; note?: NoteRecord };
  /** `tag`: without its "#". */
  HashtagScreen: { tag: string };
};

export type SettingsStackParamList = {
  SettingsHomeScreen: undefined;
  'Backup Keys': undefined;
  'Relay Network': undefined;
  'Payment Settings': undefined;
  'Wallet Connect': undefined;
  'New Wallet Connection': undefined;
  'Muted Users': undefined;
  'Delete Account': undefined;
};

/** The wallet tab's stack, in the order of its routes. */
export type WalletStackParamList = {
  WalletHomeScreen: undefined;
  /** `data`: the text a scanned code held. */
  WalletSendScreen: { data?: string } | undefined;
  /** `payee`: who is paid, as the user named them (a lightning address). */
  WalletConfirmScreen: { invoice?: string; payee?: string } | undefined;
  WalletReceiveScreen: undefined;
  WalletInvoiceScreen: { invoice: string };
  ScannerScreen: undefined;
  WalletInfoScreen: undefined;
  WalletTransactionScreen: undefined;
  WalletTransactionDetailScreen: { tx: HistoryTransaction | PendingInvoice; direction: 'incoming' | 'outgoing' };
  /** A lightning address, or the text holding an LNURL. */
  WalletSendLnurlScreen: { address: string; lnurl?: undefined } | { lnurl: string; address?: undefined };
};

export type TabParamList = {
  Home: NavigatorScreenParams<HomeStackParamList> | undefined;
  Wallet: NavigatorScreenParams<WalletStackParamList> | undefined;
  New: undefined;
  Search: undefined;
  Settings: NavigatorScreenParams<SettingsStackParamList> | undefined;
};

export type ProfileStackParamList = {
  ProfileScreen: { pubkey: string };
  EditProfileScreen: undefined;
  /** The people who follow `pubkey`, or whom it follows. */
  FollowListScreen: { pubkey: string; list: 'followers' | 'following' };
};

export type ProfileScreenProps<R extends keyof ProfileStackParamList> = NativeStackScreenProps<ProfileStackParamList, R>;

export type PostStackParamList = {
  /** `quote`: the note quoted, tagged "q" on the published note. */
  PostModal: { prefilledContent?: string; gif?: string; quote?: { id: string; pubkey: string } } | undefined;
  PostGifModal: undefined;
};

export type PostViewParams = NavigatorScreenParams<PostStackParamList> | undefined;

export type AuthedStackParamList = {
  MainTabNav: NavigatorScreenParams<TabParamList> | undefined;
  TwitterModal: NavigatorScreenParams<TwitterStackParamList> | undefined;
  VerifyTwitterModal: undefined;
  PostView: PostViewParams;
  Profile: { screen: 'ProfileScreen'; params: { pubkey: string } };
  ImageModal: { imageUri: string[] };
  ReadMoreModal: { event: NoteRecord; author: string };
  PostMenuModal: { event: NoteRecord };
  RepostMenuModal: { event: NoteRecord };
  /** `author`: the note's author, whose pay endpoint signs valid receipts; read from the note when absent. */
  ZapListModal: { zaps: ZapSummary; author?: string };
  ReportPostModal: { event: NoteRecord };
  MentionsModal: undefined;
};

/** The friend finder's own stack. */
export type TwitterStackParamList = {
  EnterHandle: undefined;
  ChooseUsers: { handle: string };
  RecommendedUsers: undefined;
};

export type TwitterScreenProps<R extends keyof TwitterStackParamList> = CompositeScreenProps<
  NativeStackScreenProps<TwitterStackParamList, R>,
  NativeStackScreenProps<AuthedStackParamList>
>;

export type AuthedScreenProps<R extends keyof AuthedStackParamList> = NativeStackScreenProps<AuthedStackParamList, R>;

export type PostScreenProps<R extends keyof PostStackParamList> = CompositeScreenProps<
  NativeStackScreenProps<PostStackParamList, R>,
  NativeStackScreenProps<AuthedStackParamList>
>;

export type HomeScreenProps<R extends keyof HomeStackParamList> = CompositeScreenProps<
  NativeStackScreenProps<HomeStackParamList, R>,
  CompositeScreenProps<BottomTabScreenProps<TabParamList, 'Home'>, NativeStackScreenProps<AuthedStackParamList>>
>;

export type SettingsScreenProps<R extends keyof SettingsStackParamList> = CompositeScreenProps<
  NativeStackScreenProps<SettingsStackParamList, R>,
  CompositeScreenProps<BottomTabScreenProps<TabParamList, 'Settings'>, NativeStackScreenProps<AuthedStackParamList>>
>;

export type WalletScreenProps<R extends keyof WalletStackParamList> = CompositeScreenProps<
  NativeStackScreenProps<WalletStackParamList, R>,
  CompositeScreenProps<BottomTabScreenProps<TabParamList, 'Wallet'>, NativeStackScreenProps<AuthedStackParamList>>
>;
