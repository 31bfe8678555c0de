import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { RouteParams } from './routes';
import type { AppStack } from './stack.types';

/** On phones, the platform's own page stack. */
export const Stack: AppStack = createNativeStackNavigator<RouteParams>();
