/*
 * Creates the account tables and drops them again on the way down. The users table comes first
 * because the others point at its object_id, and rows that name a user are deleted with that user.
 * Times are text and flags are integers starting at 0, types that both SQLite and PostgreSQL
 * accept. Kysely runs a recorded migration only once, so an existing database picks up a schema
 * change from a new migration, not from an edit here.
 */
import type { Kysely } from 'kysely';

// Frozen: accounts, sessions, one-time codes, check-ins, check-in tokens and installations.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The unique columns that allow null (email, phone, anonymous and weixin ids) bind only when
  // filled, since nulls don't collide: two accounts without an email can coexist, two with the
  // same email cannot.
  await db.schema
    .createTable('users')
    .addColumn('object_id', 'text', (c) => c.primaryKey())
    .addColumn('short_id', 'text', (c) => c.notNull().unique())
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text')
    .addColumn('email', 'text', (c) => c.unique())
    .addColumn('email_verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('mobile_phone_number', 'text', (c) => c.unique())
    .addColumn('mobile_phone_verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('anonymous_id', 'text', (c) => c.unique())
    .addColumn('weixin_openid', 'text', (c) => c.unique())
    .addColumn('weixin_auth', 'text')
    .addColumn('ignore_personalized_recommendations', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('time_zone', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_object_id', 'text', (c) =>
      c.notNull().references('users.object_id').onDelete('cascade'),
    )
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // A foreign key gets no index of its own in SQLite or PostgreSQL; without this one, deleting a
  // user would scan every session to cascade.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_object_id').execute();

  // The attempt_windows migration drops this table later, and its down step builds it again so
  // that the down step here still finds it.
  await db.schema
    .createTable('login_failures')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_object_id', 'text', (c) =>
      c.notNull().references('users.object_id').onDelete('cascade'),
    )
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('login_failures_user_at')
    .on('login_failures')
    .columns(['user_object_id', 'at'])
    .execute();

  // SMS codes and mail links; the secret part is kept only as a hash.
  await db.schema
    .createTable('verification_codes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('user_object_id', 'text', (c) => c.references('users.object_id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  // Purpose and address are matched exactly and created_at comes last, so the codes for one
  // address can be read in time order without sorting.
  await db.schema
    .createIndex('verification_codes_lookup')
    .on('verification_codes')
    .columns(['purpose', 'address', 'created_at'])
    .execute();
  await db.schema
    .createIndex('verification_codes_hash')
    .on('verification_codes')
    .column('code_hash')
    .execute();

  await db.schema
    .createTable('checkins')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_object_id', 'text', (c) =>
      c.notNull().references('users.object_id').onDelete('cascade'),
    )
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .execute();
  // Also lets the latest check-in of a user, which the sweep_indexes migration takes with MAX(at),
  // be read from the end of that user's range.
  await db.schema
    .createIndex('checkins_user_at')
    .on('checkins')
    .columns(['user_object_id', 'at'])
    .execute();

  // A token is unique across all users, a name only within one: two users may each have a token
  // called "home", but a second "home" for the same user is refused.
  await db.schema
    .createTable('checkin_tokens')
    .addColumn('object_id', 'text', (c) => c.primaryKey())
    .addColumn('user_object_id', 'text', (c) =>
      c.notNull().references('users.object_id').onDelete('cascade'),
    )
    .addColumn('token', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('expire_at', 'text')
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('checkin_tokens_user_name', ['user_object_id', 'name'])
    .execute();

  // Both user references may be null, and both cascade: deleting either the owner or the user
  // removes the row.
  await db.schema
    .createTable('installations')
    .addColumn('object_id', 'text', (c) => c.primaryKey())
    .addColumn('owner_object_id', 'text', (c) =>
      c.references('users.object_id').onDelete('cascade'),
    )
    .addColumn('user_object_id', 'text', (c) => c.references('users.object_id').onDelete('cascade'))
    .addColumn('installation_id', 'text', (c) => c.notNull())
    .addColumn('device_type', 'text', (c) => c.notNull())
    .addColumn('time_zone', 'text')
    .addColumn('channels', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('installations_user')
    .on('installations')
    .column('user_object_id')
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Users goes last because PostgreSQL refuses to drop a table that foreign keys still reference.
  // A new table that references users belongs before it.
  for (const t of [
    'installations',
    'checkin_tokens',
    'checkins',
    'verification_codes',
    'login_failures',
    'sessions',
    'users',
  ]) {
    // Awaited one at a time to keep that order; a table's indexes go with it.
    await db.schema.dropTable(t).execute();
  }
}
