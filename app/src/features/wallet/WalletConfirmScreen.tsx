import { StandInScreen } from '../../navigation/StandInScreen';

export const WalletConfirmScreen = StandInScreen;
