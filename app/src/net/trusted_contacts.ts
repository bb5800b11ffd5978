import { JsonValue, NetResult, functions } from './net.ts';

export type TrustedAction = 'heard' | 'unreachable';

/** The owner's trusted contacts and what a contact may do for an owner, as cloud functions. */
export const TrustedContacts = {
  /** The owner's contacts, the quorum, the most there may be and the server's hold and floor. */
  list(): Promise<NetResult<JsonValue>> {
    return functions('arvelle_trusted_contacts', { data: {} });
  },

  /** Names one contact by phone (E.164) or by account; the contact is invited. */
  add(contact: { name: string; phone?: string; account?: string }): Promise<NetResult<JsonValue>> {
    return functions('arvelle_trusted_contact_add', { data: contact });
  },

  remove(objectId: string): Promise<NetResult<JsonValue>> {
    return functions('arvelle_trusted_contact_remove', { data: { objectId } });
  },

  resend(objectId: string): Promise<NetResult<JsonValue>> {
    return functions('arvelle_trusted_contact_resend', { data: { objectId } });
  },

  /** How many contacts saying they cannot reach the owner may shorten the wait; null for all. */
  setQuorum(quorum: number | null): Promise<NetResult<JsonValue>> {
    return functions('arvelle_trusted_quorum', { data: { quorum } });
  },

  /** The owners who named the logged-in user as a contact by account. */
  trustedFor(): Promise<NetResult<JsonValue>> {
    return functions('arvelle_trusted_for', { data: {} });
  },

  answer(objectId: string, accept: boolean): Promise<NetResult<JsonValue>> {
    return functions('arvelle_trusted_answer', { data: { objectId, accept } });
  },

  act(objectId: string, action: TrustedAction): Promise<NetResult<JsonValue>> {
    return functions('arvelle_trusted_act', { data: { objectId, action } });
  },
};
