import { sql, type Kysely } from 'kysely';

// Frozen: every listing of the care sweep reads an index in the order it pages, so a sweep
// with nothing due costs the same with ten thousand users as with a million. Owners are
// enrolled when they post from now on; the ones who posted before are enrolled here once.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('care_users_state_check_in')
    .on('care_users')
    .columns(['state', 'last_check_in_at', 'user_object_id'])
    .execute();
  await db.schema
    .createIndex('care_users_state_since')
    .on('care_users')
    .columns(['state', 'state_since', 'user_object_id'])
    .execute();
  await db.schema.dropIndex('care_users_state').execute();
  await db.schema
    .createIndex('capsule_deliveries_state_due_capsule')
    .on('capsule_deliveries')
    .columns(['state', 'due_at', 'capsule_id'])
    .execute();
  await db.schema.dropIndex('capsule_deliveries_state_due').execute();
  await db.schema
    .createIndex('capsule_deliveries_policy_due')
    .on('capsule_deliveries')
    .columns(['policy_state', 'policy_due_at'])
    .execute();

  const now = new Date().toISOString();
  await sql`
    INSERT INTO care_users (user_object_id, state, state_since, last_check_in_at, episode,
                            reminders_sent, confirmed_at, version, updated_at)
    SELECT u.object_id, 'active', ${now},
           COALESCE((SELECT MAX(c.at) FROM checkins c WHERE c.user_object_id = u.object_id),
                    u.created_at),
           0, 0, NULL, 0, ${now}
    FROM users u
    WHERE EXISTS (SELECT 1 FROM capsules p WHERE p.owner_object_id = u.object_id)
      AND NOT EXISTS (SELECT 1 FROM care_users w WHERE w.user_object_id = u.object_id)
  `.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('capsule_deliveries_policy_due').execute();
  await db.schema
    .createIndex('capsule_deliveries_state_due')
    .on('capsule_deliveries')
    .columns(['state', 'due_at'])
    .execute();
  await db.schema.dropIndex('capsule_deliveries_state_due_capsule').execute();
  await db.schema.createIndex('care_users_state').on('care_users').column('state').execute();
  await db.schema.dropIndex('care_users_state_since').execute();
  await db.schema.dropIndex('care_users_state_check_in').execute();
}
