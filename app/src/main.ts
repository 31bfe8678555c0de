import { registerRootComponent } from 'expo';

import { Config, Env } from '@/config';
import { NameRouter } from '@/router';
import { keepOpeningAddress } from '@/utils/link_address';

export function main(): void {
  Config.env = Env.PROD;
  keepOpeningAddress();
  registerRootComponent(NameRouter.initApp);
}
