/*
 * Turns the server's care status into typed views and supplies the texts the screen shows for
 * them. parseCareStatus runs once per read and its result is kept as a whole; the text functions
 * are then called during rendering and hold no state. Moments stay ISO strings until ownerTimeText
 * formats them in the owner's time zone, and an empty string stands for a moment that is not set.
 */
import { ownerTimeText as protocolOwnerTime } from '@arvelle/protocol';
import type { JsonValue } from '../../net/net.ts';
import { tr, trParams, translationLocale } from '../../utils/translations.ts';

export type CareStateName = 'active' | 'reaching' | 'out_of_contact' | 'delivered';
export type ChannelName = 'mail' | 'sms' | 'push';
export type MessageResult = 'accepted' | 'retrying' | 'refused';

export interface ChannelView {
  channel: ChannelName;
  address: string;
  verified: boolean;
  devices: number;
  notifying: number;
  /**
   * Null as a whole when there is no message to tell of; a null result inside it is also shown as
   * no message sent yet.
   */
  lastMessage: { at: string; kind: string; result: MessageResult | null; error: string } | null;
  failing: boolean;
}

export interface CapsuleView {
  objectId: string;
  receivers: string[];
  state: 'waiting' | 'scheduled' | 'delivered';
  earliestDeliveryAt: string;
}

/** The server's care status of the logged-in owner, read leniently. */
export interface CareStatusView {
  state: CareStateName;
  timeZone: string;
  lastCheckIn: { at: string; source: string; name: string } | null;
  nextReminderAt: string;
  deadlineAt: string;
  reachable: boolean;
  capsules: CapsuleView[];
  channels: ChannelView[];
  /** What trusted contacts said while the owner was silent; none when the server tells nothing. */
  contacts: ContactsStatusView | null;
}

export interface ContactsStatusView {
  confirmed: number;
  /** How many "cannot be reached" shorten the wait. */
  quorum: number;
  /** Until when a "heard from them" holds the confirmation. */
  heardUntil: string | null;
  unreachable: number;
}

/**
 * The runtime list behind CareStateName. A state added to the type must be added here too, or
 * parsing turns it into 'active'.
 */
const STATES: CareStateName[] = ['active', 'reaching', 'out_of_contact', 'delivered'];

export function parseCareStatus(v: JsonValue): CareStatusView {
  // The cast checks nothing; the lookup in STATES below does, and an unknown state becomes
  // 'active'.
  const state = v.get('state').stringValue as CareStateName;
  // For this and the other nested objects, the map getter serves as the presence test: without a
  // map the whole view is null, not an object of empty fields.
  const last = v.get('lastCheckIn');
  const contacts = v.get('contacts');
  return {
    state: STATES.includes(state) ? state : 'active',
    timeZone: v.get('timeZone').stringValue,
    lastCheckIn: last.map
      ? {
          at: last.get('at').stringValue,
          source: last.get('source').stringValue,
          name: last.get('name').stringValue,
        }
      : null,
    nextReminderAt: v.get('nextReminderAt').stringValue,
    deadlineAt: v.get('deadlineAt').stringValue,
    reachable: v.get('reachable').booleanValue,
    capsules: v.get('capsules').listValue.map((c) => ({
      objectId: c.get('objectId').stringValue,
      receivers: c.get('receivers').listValue.map((r) => r.stringValue),
      state: (c.get('state').stringValue || 'waiting') as CapsuleView['state'],
      earliestDeliveryAt: c.get('earliestDeliveryAt').stringValue,
    })),
    channels: v.get('channels').listValue.map((c) => {
      // The result is read with string and ?? null, so a missing result stays distinct from a
      // text. Channel and result names are cast without a check, so the text functions must cope
      // with unknown ones.
      const m = c.get('lastMessage');
      return {
        channel: c.get('channel').stringValue as ChannelName,
        address: c.get('address').stringValue,
        verified: c.get('verified').booleanValue,
        devices: c.get('devices').integerValue,
        notifying: c.get('notifying').integerValue,
        lastMessage: m.map
          ? {
              at: m.get('at').stringValue,
              kind: m.get('kind').stringValue,
              result: (m.get('result').string ?? null) as MessageResult | null,
              error: m.get('error').stringValue,
            }
          : null,
        failing: c.get('failing').booleanValue,
      };
    }),
    contacts: contacts.map
      ? {
          confirmed: contacts.get('confirmed').integerValue,
          quorum: contacts.get('quorum').integerValue,
          heardUntil: contacts.get('heardUntil').string ?? null,
          unreachable: contacts.get('unreachable').integerValue,
        }
      : null,
  };
}

/**
 * Maps the app's language to a locale tag for date formatting. Languages other than Chinese and
 * Japanese, or no language yet, get British English dates.
 */
export function intlLocale(): string {
  const language = translationLocale()?.languageCode;
  if (language === 'zh') return 'zh-CN';
  if (language === 'ja') return 'ja-JP';
  return 'en-GB';
}

/** A moment on the owner's own clock, with the zone named. */
export function ownerTimeText(iso: string, timeZone: string): string {
  // The empty check keeps an unset moment away from the date formatter and gives an empty text.
  return iso ? protocolOwnerTime(iso, timeZone, intlLocale()) : '';
}

export function stateText(state: CareStateName): string {
  switch (state) {
    case 'reaching':
      return tr('We are trying to reach you: please check in');
    case 'out_of_contact':
      return tr('Confirmed out of contact: deliveries are scheduled');
    case 'delivered':
      return tr('Delivered: your capsules have gone to their receivers');
    default:
      return tr('All well: you are checked in');
  }
}

export function checkInSourceText(source: string, name: string): string {
  // The name matters only for API tokens. An unknown source reads as the app.
  switch (source) {
    case 'api':
      return trParams('API token "@name"', { name });
    case 'link':
      return tr('Reminder link');
    case 'staff':
      return tr('Our staff');
    default:
      return tr('App');
  }
}

export function channelTitle(c: ChannelView): string {
  if (c.channel === 'mail') return tr('E-mail');
  if (c.channel === 'sms') return tr('Phone');
  return tr('Push devices');
}

export function resultText(c: ChannelView): string {
  const m = c.lastMessage;
  // Covers both a channel without a message and a message without a result.
  if (!m || !m.result) return tr('No message sent yet');
  if (m.result === 'accepted') return tr('Last message accepted');
  if (m.result === 'retrying') return tr('Last message refused for now, trying again');
  return trParams('Last message refused: @error', { error: m.error });
}

/** "1 hour", "90 minutes": how long after a check-in coming back to the app checks in again. */
export function periodText(ms: number): string {
  // Rounds to whole minutes before choosing the unit, so 3,590,000 ms becomes 60 minutes and reads
  // "1 hour". 5,400,000 ms gives 90, not a multiple of 60, and reads "90 minutes"; 7,200,000 ms
  // reads "2 hours".
  const minutes = Math.round(ms / 60_000);
  if (minutes % 60 === 0) {
    const hours = minutes / 60;
    return hours === 1 ? tr('1 hour') : trParams('@n hours', { n: hours });
  }
  return trParams('@n minutes', { n: minutes });
}
