import type { NativeStackScreenProps } from '@react-navigation/native-stack';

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
}

/** A picked picture: the resized copy's local address and size. */
export interface PickedImage {
  uri: string;
  width: number;
  height: number;
}

export type UpdateChoice = 'all' | 'ln' | 'none';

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
