import { StandInScreen } from '../../navigation/StandInScreen';

export const WalletSendLnurlScreen = StandInScreen;
