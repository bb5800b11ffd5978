/*
 * Turns the server's JSON about trusted contacts into typed views, and those views into translated
 * sentences for the screen. Parsing is lenient: a state or action it does not know becomes a
 * fallback value and not an error, so the text functions can rely on the union types. The
 * controllers parse replies here, and the sentences are then chosen by state and by the latest
 * action, with times formatted through one shared helper.
 */
import type { JsonValue } from '../../net/net.ts';
import type { TrustedAction } from '../../net/trusted_contacts.ts';
import { tr, trParams } from '../../utils/translations.ts';
import { intlLocale, type CareStateName } from './care_status.ts';

export type TrustedState = 'invited' | 'confirmed' | 'declined';

export interface TrustedActionView {
  action: TrustedAction;
  at: string;
}

/** One of the owner's trusted contacts. */
export interface TrustedContactView {
  objectId: string;
  name: string;
  kind: 'phone' | 'account';
  /** The phone in E.164 or the account's user name. */
  address: string;
  state: TrustedState;
  invitedAt: string;
  /**
   * Null when the reply holds no string here, as for a contact who has not answered.
   */
  answeredAt: string | null;
  lastAction: TrustedActionView | null;
}

export interface TrustedContactsView {
  contacts: TrustedContactView[];
  /** How many "cannot be reached" may shorten the wait; null means every confirmed contact. */
  quorum: number | null;
  max: number;
  holdDays: number;
  floorDays: number;
}

/** An owner who named the logged-in user as a trusted contact. */
export interface TrustedForView {
  objectId: string;
  ownerName: string;
  state: TrustedState;
  /**
   * Null when the server names no known state; the text then reads like that of an active owner.
   */
  ownerState: CareStateName | null;
  myAction: TrustedActionView | null;
  /**
   * Taken from the server as it is, not worked out here from ownerState.
   */
  canAct: boolean;
}

/**
 * The union types do not exist at run time, so these lists do the checking. A new state or action
 * has to be added here too, or parsing replaces it with the fallback.
 */
const STATES: TrustedState[] = ['invited', 'confirmed', 'declined'];
const OWNER_STATES: CareStateName[] = ['active', 'reaching', 'out_of_contact', 'delivered'];
const ACTIONS: TrustedAction[] = ['heard', 'unreachable'];

function parseState(v: JsonValue): TrustedState {
  const s = v.stringValue as TrustedState;
  // An unknown state counts as a pending invitation, so nobody is shown as confirmed by mistake.
  return STATES.includes(s) ? s : 'invited';
}

function parseAction(v: JsonValue): TrustedActionView | null {
  const action = v.get('action').stringValue as TrustedAction;
  // Needs both an object and a known action name; a lastAction of null therefore gives null.
  return v.map && ACTIONS.includes(action) ? { action, at: v.get('at').stringValue } : null;
}

export function parseTrustedContact(v: JsonValue): TrustedContactView {
  return {
    objectId: v.get('objectId').stringValue,
    name: v.get('name').stringValue,
    kind: v.get('kind').stringValue === 'account' ? 'account' : 'phone',
    address: v.get('address').stringValue,
    state: parseState(v.get('state')),
    invitedAt: v.get('invitedAt').stringValue,
    answeredAt: v.get('answeredAt').string ?? null,
    lastAction: parseAction(v.get('lastAction')),
  };
}

/** Defaults stand in for what an older server leaves out, so the texts still read. */
export function parseTrustedContacts(v: JsonValue): TrustedContactsView {
  // Reads the raw value so that a number can be told from null or a missing field. Zero gives null
  // as well: 2 stays 2, while 0 means every confirmed contact.
  const quorum = v.get('quorum').raw;
  // The || defaults also replace a zero: a holdDays of 0 reads as 14.
  return {
    contacts: v.get('contacts').listValue.map(parseTrustedContact),
    quorum: typeof quorum === 'number' && quorum > 0 ? quorum : null,
    max: v.get('max').integerValue || 5,
    holdDays: v.get('holdDays').integerValue || 14,
    floorDays: v.get('floorDays').integerValue || 3,
  };
}

export function parseTrustedFor(v: JsonValue): TrustedForView {
  const owner = v.get('ownerState').stringValue as CareStateName;
  return {
    objectId: v.get('objectId').stringValue,
    ownerName: v.get('ownerName').stringValue,
    state: parseState(v.get('state')),
    ownerState: OWNER_STATES.includes(owner) ? owner : null,
    myAction: parseAction(v.get('myAction')),
    canAct: v.get('canAct').booleanValue,
  };
}

/** A moment on this device's clock, short enough for a list row. */
export function shortTimeText(iso: string | null | undefined): string {
  if (!iso) return '';
  // An unreadable time gives an Invalid Date, on which format would throw a RangeError; the check
  // below returns an empty text instead.
  const when = new Date(iso);
  if (Number.isNaN(when.getTime())) return '';
  return new Intl.DateTimeFormat(intlLocale(), { dateStyle: 'medium', timeStyle: 'short' }).format(
    when,
  );
}

export function trustedStateText(state: TrustedState): string {
  if (state === 'confirmed') return tr('Confirmed');
  if (state === 'declined') return tr('Declined');
  return tr('Invited, not confirmed yet');
}

/** The newest thing a contact did: an action while the owner was silent, else their answer. */
export function contactLastActionText(c: TrustedContactView): string {
  const a = c.lastAction;
  if (a) {
    const time = shortTimeText(a.at);
    return a.action === 'heard'
      ? trParams('Said they heard from you, @time', { time })
      : trParams('Said they cannot reach you, @time', { time });
  }
  // Without an answer time the sentence would end in a gap, so such a contact falls through to the
  // invitation time.
  if (c.state === 'confirmed' && c.answeredAt) {
    return trParams('Confirmed @time', { time: shortTimeText(c.answeredAt) });
  }
  if (c.state === 'declined' && c.answeredAt) {
    return trParams('Declined @time', { time: shortTimeText(c.answeredAt) });
  }
  return trParams('Invited @time', { time: shortTimeText(c.invitedAt) });
}

/** "All (3)" or "2 of 3": how many "cannot be reached" it takes. */
export function quorumText(quorum: number | null, confirmed: number): string {
  // With 3 confirmed contacts, null gives "All confirmed contacts (3)" and 2 gives "2 of 3".
  if (quorum === null) return trParams('All confirmed contacts (@n)', { n: confirmed });
  return trParams('@k of @n', { k: quorum, n: confirmed });
}

export function ownerStateForContactText(t: TrustedForView): string {
  const name = t.ownerName;
  switch (t.ownerState) {
    case 'reaching':
      return trParams('@name has not checked in, and we are trying to reach them', { name });
    case 'out_of_contact':
      return trParams('@name has been confirmed out of contact', { name });
    case 'delivered':
      return trParams('What @name prepared has been passed on', { name });
    // Covers "active" as well as null, the value for a state the parser does not know.
    default:
      return trParams('@name is checking in as usual', { name });
  }
}

export function myActionText(a: TrustedActionView): string {
  const time = shortTimeText(a.at);
  return a.action === 'heard'
    ? trParams('You said you have heard from them, @time', { time })
    : trParams('You said you believe they can no longer be reached, @time', { time });
}
