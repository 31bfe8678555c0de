import { registerRootComponent } from 'expo';

import { Config, Env } from '@/config';
import { NameRouter } from '@/router';

export function main(): void {
  Config.env = Env.PROD;
  registerRootComponent(NameRouter.initApp);
}
