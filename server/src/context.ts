import type { Logger } from 'pino';
import type { VerifiedTokens } from './accounts/verified-tokens.js';
import type { BackgroundTasks } from './background.js';
import type { Clock } from './clock.js';
import type { Settings } from './config/settings.js';
import type { Db } from './db/database.js';
import type { ReadCache } from './db/read-cache.js';
import type { AbusiveWords } from './moderation/abusive-words.js';
import type { StreamAdmission } from './push/admission.js';
import type { PushNotices } from './push/notices.js';
import type { PushStreams } from './push/streams.js';
import type { SmsProvider } from './sms/provider.js';

/** What request handlers and services share for the life of the server. */
export interface AppContext {
  settings: Settings;
  /** Keys the hash of verification codes. */
  secretKey: string;
  db: Db;
  clock: Clock;
  sms: SmsProvider;
  /** Tells a user about something new: `ctx.push.notify(userId, moduleCode)`. */
  push: PushNotices;
  pushStreams: PushStreams;
  /** Which event streams may stay open: a few per user, a bounded number, good tokens only. */
  streamAdmission: StreamAdmission;
  /** Checks a request's token, most often without a query. */
  tokens: VerifiedTokens;
  /** The cache of recent reads that requests may answer from, until what they show changes. */
  reads: ReadCache;
  log: Logger;
  background: BackgroundTasks;
  /** What messages, names and report reasons may not hold. */
  abusiveWords: AbusiveWords;
  /**
   * The web app's address for links that leave the server outside a request (SMS notices):
   * APP_PUBLIC_URL, else this server's own address; null when it listens on every interface and
   * so has no address to give.
   */
  appLink: () => string | null;
}
