import type { LinkingOptions } from '@react-navigation/native';

import { webLinking } from './linkingConfig';
import type { AuthedStackParamList } from './types';

// Each screen has its own address: the browser's Back goes back inside the app and a reload stays put.
export const linking: LinkingOptions<AuthedStackParamList> | undefined = webLinking;
