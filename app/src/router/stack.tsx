import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { RouteParams } from './routes';

/** On phones, the platform's own page stack. */
export const Stack = createNativeStackNavigator<RouteParams>();
