import type { Config } from './config.ts';
import type { Db, Dialect } from './db/index.ts';
import type { Clock } from './lib/clock.ts';
import type { Mailer, SmsSender } from './messaging/index.ts';

/** What every feature is handed: configuration, the database and the clock. */
export interface AppContext {
  config: Config;
  db: Db;
  dialect: Dialect;
  clock: Clock;
  mail: Mailer;
  sms: SmsSender;
}
