import type { LinkingOptions } from '@react-navigation/native';

import type { AuthedStackParamList } from './types';

// Phones open no links: the app starts where it always does (the web sibling has addresses).
export const linking: LinkingOptions<AuthedStackParamList> | undefined = undefined;
