import type { Migration } from 'kysely';
import * as m20261219000000 from './20261219000000_meta.ts';
import * as m20261219100000 from './20261219100000_users.ts';
import * as m20261219300000 from './20261219300000_care.ts';
import * as m20261219400000 from './20261219400000_capsules.ts';
import * as m20261219450000 from './20261219450000_care_outbox_user.ts';
import * as m20261220150000 from './20261220150000_session_lifetimes.ts';
import * as m20261220180000 from './20261220180000_capsule_plain_digest.ts';
import * as m20261220190000 from './20261220190000_attempt_windows.ts';
import * as m20261220200000 from './20261220200000_sweep_indexes.ts';
import * as m20261220210000 from './20261220210000_sender_name.ts';
import * as m20261220220000 from './20261220220000_care_trust.ts';
import * as m20261221010000 from './20261221010000_trusted_contacts.ts';

/** Every migration, by name; names sort in the order they run. Add new files here. */
export const migrations: Record<string, Migration> = {
  '20261219000000_meta': m20261219000000,
  '20261219100000_users': m20261219100000,
  '20261219300000_care': m20261219300000,
  '20261219400000_capsules': m20261219400000,
  '20261219450000_care_outbox_user': m20261219450000,
  '20261220150000_session_lifetimes': m20261220150000,
  '20261220180000_capsule_plain_digest': m20261220180000,
  '20261220190000_attempt_windows': m20261220190000,
  '20261220200000_sweep_indexes': m20261220200000,
  '20261220210000_sender_name': m20261220210000,
  '20261220220000_care_trust': m20261220220000,
  '20261221010000_trusted_contacts': m20261221010000,
};
