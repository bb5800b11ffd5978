import type { TestServer } from '../harness.ts';
import { signUpAnonymous, type TestUser } from '../app-client.ts';

/** The owner's row in the care engine, as the sweep left it. */
export const careRowOf = (server: TestServer, user: TestUser) =>
  server.ctx.db
    .selectFrom('care_users')
    .selectAll()
    .where('user_object_id', '=', user.objectId)
    .executeTakeFirstOrThrow();

export interface Contact {
  email?: string;
  phone?: string;
  /** The zone the owner's devices reported. */
  timeZone?: string;
}

/**
 * A device's anonymous sign-up with the given contacts already verified. Binding and verifying
 * contacts has its own flows; the care engine only needs their result.
 */
export async function signUpWithContact(
  server: TestServer,
  id: string,
  contact: Contact = {},
): Promise<TestUser> {
  const user = await signUpAnonymous(server, id);
  await server.ctx.db
    .updateTable('users')
    .set({
      email: contact.email ?? null,
      email_verified: contact.email ? 1 : 0,
      mobile_phone_number: contact.phone ?? null,
      mobile_phone_verified: contact.phone ? 1 : 0,
      time_zone: contact.timeZone ?? null,
    })
    .where('object_id', '=', user.objectId)
    .execute();
  return user;
}
