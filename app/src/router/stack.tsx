import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { RouteArgs } from './name_router';

/** On phones, the platform's own page stack. */
export const Stack = createNativeStackNavigator<Record<string, RouteArgs | undefined>>();
