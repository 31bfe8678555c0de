import type { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { RouteParams } from './routes';

/** The page stack the route table's pages are put on; the web's keeps the phones' API. */
export type AppStack = ReturnType<typeof createNativeStackNavigator<RouteParams>>;
