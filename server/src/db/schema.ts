/**
 * Table types for Kysely. Portable column conventions, so one migration runs on SQLite and
 * PostgreSQL: times are ISO-8601 UTC text (`Date#toISOString()`, which sorts correctly as text),
 * booleans are integers 0/1, JSON is text, ids are text.
 *
 * Each feature declares its tables in its own folder (`<feature>/tables.ts`); this interface
 * joins them.
 */
import type { UsersTables } from '../users/tables.ts';
import type { SessionsTables } from '../sessions/tables.ts';
import type { CheckInTables } from '../checkin/tables.ts';
import type { InstallationsTables } from '../installations/tables.ts';
import type { CareTables } from '../care/tables.ts';
import type { DeliveryTables } from '../delivery/tables.ts';
import type { CapsulesTables } from '../capsules/tables.ts';
import type { TrustedTables } from '../trusted/tables.ts';

export interface ServerMetaTable {
  key: string;
  value: string;
}

export interface Database
  extends
    UsersTables,
    SessionsTables,
    CheckInTables,
    InstallationsTables,
    CareTables,
    DeliveryTables,
    CapsulesTables,
    TrustedTables {
  server_meta: ServerMetaTable;
}
