/*
 * Checks the owner-side and contact-side controllers against in-memory backends, then the parsed
 * care data and the rendered care sections. The fake backends change their own rows and log the
 * calls that alter them, so a test can compare what was sent with what the controller holds
 * afterwards. Toasts and confirmations go to recorders with a preset answer, so no dialog has to
 * open. Controller tests call refresh first, because a controller starts empty and takes its rows
 * from the backend's reply.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { JsonValue, NetResult } from '../../net/net.ts';
import { settingsStore } from '../../platform/settings_store.ts';
import { setTranslationLocale } from '../../utils/translations.ts';
import { parseCareStatus } from './care_status.ts';
import { CareStatusSection } from './care_status_section.tsx';
import { ArvelleCareController } from './arvelle_care_controller.ts';
import { contactLastActionText, parseTrustedContacts } from './trusted_contacts.ts';
import {
  TrustedContactsController,
  TrustedForController,
  type TrustedContactsBackend,
  type TrustedForBackend,
} from './trusted_contacts_controller.ts';
import { TrustedContactsSection } from './trusted_contacts_section.tsx';
import type { ConfirmTexts } from './trusted_dialogs.ts';

// A locale set by one test outlasts it; without this reset the later tests, which expect English
// sentences, would read translated ones.
afterEach(() => setTranslationLocale(null));

/**
 * Server rows before parsing, kept loose so that a test can leave out a field or set it to null.
 */
type Row = Record<string, unknown>;

/**
 * A raw row as the server would send it, by default a phone contact who has not answered. The
 * overrides are spread last and therefore win.
 */
const contact = (over: Row = {}): Row => ({
  objectId: 'c1',
  name: 'Ann',
  kind: 'phone',
  address: '+8613800138000',
  state: 'invited',
  invitedAt: '2026-12-20T08:00:00.000Z',
  answeredAt: null,
  lastAction: null,
  ...over,
});

/**
 * An error result carrying the server's code and English message, which the controllers turn into
 * a toast through errMessage.
 */
const refused = (code: number, error: string) =>
  NetResult.error<JsonValue>(new JsonValue({ code, error }));

/** The owner's contacts kept as the server keeps them, with its refusals. */
function ownerServer(initial: Row[] = []) {
  // Copies the array but not the rows in it: adding and removing leave the caller's array alone,
  // while a resend writes into the caller's row object.
  const rows = [...initial];
  const calls: string[] = [];
  let quorum: number | null = null;
  // Ids go on after the seeded rows: with c1 and c2 given, the next contact becomes c3.
  let next = rows.length + 1;
  let failNext: NetResult<JsonValue> | undefined;
  // Gives a planned failure once and then forgets it, so the call after it succeeds again. It
  // replaces only the reply; the methods below have already changed their rows by the time they
  // call it.
  const answer = (v: unknown) => {
    const f = failNext;
    failNext = undefined;
    return f ?? NetResult.value(new JsonValue(v));
  };
  const backend: TrustedContactsBackend = {
    async list() {
      calls.push('list');
      return answer({ contacts: rows, quorum, max: 5, holdDays: 14, floorDays: 3 });
    },
    async add(c) {
      calls.push(`add ${JSON.stringify(c)}`);
      // The controller refuses at its own limit first, so this is reached only when its list is
      // behind the server's.
      if (rows.length >= 5) return refused(142, 'You can name at most five trusted contacts.');
      // The kind follows from which field was sent: with a phone it is a phone contact, without
      // one an account. The tests thereby see whether the controller sent the right field.
      const row = contact({
        objectId: `c${next++}`,
        name: c.name,
        kind: c.phone ? 'phone' : 'account',
        address: c.phone ?? c.account,
      });
      rows.push(row);
      return answer(row);
    },
    async remove(id) {
      calls.push(`remove ${id}`);
      // Needs the id of a listed row: for an unknown one findIndex gives -1, and splice would then
      // take out the last row.
      rows.splice(
        rows.findIndex((r) => r.objectId === id),
        1,
      );
      return answer({});
    },
    async resend(id) {
      calls.push(`resend ${id}`);
      const row = rows.find((r) => r.objectId === id)!;
      // One hour after the default invitation time, so a test can tell that the reply was taken
      // over.
      row.invitedAt = '2026-12-20T09:00:00.000Z';
      // The copy keeps later writes to the row out of a reply already given.
      return answer({ ...row });
    },
    async setQuorum(q) {
      calls.push(`quorum ${q}`);
      quorum = q;
      // Echoes the stored quorum, because the controller shows what the reply says and not what it
      // asked for.
      return answer({ quorum });
    },
  };
  // Plan a failure after the refresh, or the list call uses it up.
  return { backend, rows, calls, failNextWith: (r: NetResult<JsonValue>) => (failNext = r) };
}

/**
 * Builds an owner's controller on the fake server. Every confirmation gets the same preset answer,
 * and its texts are kept in asked.
 */
function owner(initial: Row[] = [], confirmAnswer = true) {
  const server = ownerServer(initial);
  const toasts: string[] = [];
  const asked: ConfirmTexts[] = [];
  const ctl = new TrustedContactsController(server.backend, {
    // Lets invitations through; the case where no name is given has its own test.
    ensureSenderName: async () => true,
    toast: (t) => toasts.push(t.warning ?? t.error ?? t.succeed ?? ''),
    confirm: async (texts) => {
      asked.push(texts);
      return confirmAnswer;
    },
  });
  return { ...server, ctl, toasts, asked };
}

/**
 * Valid input with spaces around the name to show the trimming. phoneValid has to be true, as add
 * turns down a phone contact without it.
 */
const phoneInput = (over: Partial<Parameters<TrustedContactsController['add']>[0]> = {}) => ({
  name: '  Ann Li ',
  kind: 'phone' as const,
  phone: '+8613800138000',
  phoneValid: true,
  ...over,
});

describe('TrustedContactsController', () => {
  it('invites by phone with the trimmed name and lists the new contact as invited', async () => {
    const s = owner();
    await s.ctl.refresh();
    expect(await s.ctl.add(phoneInput())).toBe(true);
    // Comparing the serialised argument also catches stray fields: kind and phoneValid must not
    // reach the server.
    expect(s.calls).toEqual(['list', 'add {"name":"Ann Li","phone":"+8613800138000"}']);
    // The log holds a single list call, so this contact comes from the reply to add and not from a
    // second load.
    expect(s.ctl.contacts.map((c) => [c.name, c.kind, c.state])).toEqual([
      ['Ann Li', 'phone', 'invited'],
    ]);
    expect(s.toasts).toEqual(['Invitation sent to Ann Li']);
  });

  it('invites by account with only the account sent', async () => {
    const s = owner();
    await s.ctl.refresh();
    // The phone is filled in on purpose: with kind "account" it must be left out, and the account
    // loses its spaces.
    await s.ctl.add({ name: 'Bo', kind: 'account', account: ' bo@example.com ', phone: '+1' });
    expect(s.calls.at(-1)).toBe('add {"name":"Bo","account":"bo@example.com"}');
    expect(s.ctl.contacts[0].kind).toBe('account');
  });

  // Each row fails exactly one check in add, and the warning tells which one it was.
  it.each([
    ['a blank name', phoneInput({ name: '  ' }), 'Please enter their name'],
    ['an invalid number', phoneInput({ phoneValid: false }), 'Please enter a valid phone number'],
    ['no number at all', phoneInput({ phone: undefined }), 'Please enter a valid phone number'],
    [
      'no account',
      { name: 'Bo', kind: 'account' as const, account: ' ' },
      'Please enter their account',
    ],
  ])('refuses %s with a warning and sends nothing', async (_n, input, warning) => {
    const s = owner();
    await s.ctl.refresh();
    expect(await s.ctl.add(input)).toBe(false);
    // The one call is the refresh; the input was turned down before the backend was asked.
    expect([s.calls, s.toasts]).toEqual([['list'], [warning]]);
  });

  it('invites nobody while the owner has given no name for contacts to know them by', async () => {
    const server = ownerServer();
    const ctl = new TrustedContactsController(server.backend, {
      // The owner closes the question for their name without giving one.
      ensureSenderName: async () => false,
      toast: () => {},
    });
    await ctl.refresh();
    expect(await ctl.add(phoneInput())).toBe(false);
    expect(server.calls).toEqual(['list']);
    // The name is asked for while "add" already holds the busy slot, so stepping back has to free
    // it; otherwise no further change could start.
    expect(ctl.busy).toBeUndefined();
  });

  it('refuses a sixth contact plainly without asking the server', async () => {
    // Five rows meet the max of 5 that the list call reports, so isFull is already true at 5 >= 5.
    const five = [1, 2, 3, 4, 5].map((i) => contact({ objectId: `c${i}`, name: `P${i}` }));
    const s = owner(five);
    await s.ctl.refresh();
    expect(s.ctl.isFull).toBe(true);
    expect(await s.ctl.add(phoneInput())).toBe(false);
    expect(s.toasts).toEqual([
      'You have 5 trusted contacts, the most there can be. Remove one to add another.',
    ]);
    expect(s.calls).toEqual(['list']);
  });

  it("shows the server's refusal translated and keeps the list as it was", async () => {
    setTranslationLocale({ languageCode: 'zh', countryCode: 'CN' });
    const s = owner();
    await s.ctl.refresh();
    // Set after the refresh so that the failure lands on the add call.
    s.failNextWith(refused(155, 'Too many requests.'));
    expect(await s.ctl.add(phoneInput())).toBe(false);
    expect(s.toasts).toEqual(['请求过于频繁，请稍后再试。']);
    // The list is patched only after a successful reply, so a refusal leaves it empty.
    expect(s.ctl.contacts).toEqual([]);
  });

  it('removes only after the confirmation, naming the contact in it', async () => {
    const kept = owner([contact()], false);
    await kept.ctl.refresh();
    expect(await kept.ctl.remove(kept.ctl.contacts[0])).toBe(false);
    // With the confirmation answered no, the refresh stays the only call.
    expect(kept.calls).toEqual(['list']);
    expect(kept.asked[0]).toMatchObject({ header: 'Remove Ann?', destructive: true });

    const gone = owner([contact()], true);
    await gone.ctl.refresh();
    expect(await gone.ctl.remove(gone.ctl.contacts[0])).toBe(true);
    // The last call is the removal itself: the contact left the list without another load.
    expect([gone.calls.at(-1), gone.ctl.contacts]).toEqual(['remove c1', []]);
  });

  it('resends once while a resend is under way and takes the fresh invitation time', async () => {
    const s = owner([contact()]);
    await s.ctl.refresh();
    const c = s.ctl.contacts[0];
    // Both calls start in the same tick. The first sets busy before it waits for anything, so the
    // second finds the slot taken and returns.
    await Promise.all([s.ctl.resend(c), s.ctl.resend(c)]);
    expect(s.calls.filter((x) => x.startsWith('resend'))).toEqual(['resend c1']);
    expect(s.ctl.contacts[0].invitedAt).toBe('2026-12-20T09:00:00.000Z');
    expect(s.ctl.busy).toBeUndefined();
  });

  it('sets the quorum to a count and back to everyone, skipping a choice already held', async () => {
    const s = owner([contact(), contact({ objectId: 'c2' })]);
    await s.ctl.refresh();
    expect(s.ctl.view?.quorum).toBeNull();
    // The view already holds null, so this call sends nothing and is absent from the log checked
    // below.
    await s.ctl.setQuorum(null);
    await s.ctl.setQuorum(2);
    expect(s.ctl.view?.quorum).toBe(2);
    await s.ctl.setQuorum(null);
    // The slice skips the list call made by the refresh.
    expect(s.calls.slice(1)).toEqual(['quorum 2', 'quorum null']);
    expect(s.ctl.view?.quorum).toBeNull();
  });
});

/** Owners who named this user, answering as the server does. */
function owners(over: Row[]) {
  // Fresh row objects with ids t0, t1 and so on, by default a confirmed contact of an active owner
  // with nothing to do.
  const rows = over.map((o, i) => ({
    objectId: `t${i}`,
    ownerName: 'Mei',
    state: 'confirmed',
    ownerState: 'active',
    myAction: null,
    canAct: false,
    ...o,
  }));
  const calls: string[] = [];
  const backend: TrustedForBackend = {
    async trustedFor() {
      return NetResult.value(new JsonValue(rows));
    },
    async answer(id, accept) {
      calls.push(`answer ${id} ${accept}`);
      const r = rows.find((x) => x.objectId === id)!;
      r.state = accept ? 'confirmed' : 'declined';
      // Answers with the whole row, since the controller puts the parsed reply in place of its
      // item.
      return NetResult.value(new JsonValue({ ...r }));
    },
    async act(id, action) {
      calls.push(`act ${id} ${action}`);
      const r = rows.find((x) => x.objectId === id)!;
      // canAct stays true after an action, so it is myAction that takes the owner off the waiting
      // count.
      Object.assign(r, { myAction: { action, at: '2026-12-20T10:00:00.000Z' } });
      return NetResult.value(new JsonValue({ ...r }));
    },
  };
  return { backend, calls };
}

describe('TrustedForController', () => {
  // The preset sure stands for the person's answer to every confirmation.
  const setup = (rows: Row[], sure = true) => {
    const s = owners(rows);
    const asked: ConfirmTexts[] = [];
    const toasts: string[] = [];
    const ctl = new TrustedForController(s.backend, {
      toast: (t) => toasts.push(t.error ?? t.succeed ?? t.warning ?? ''),
      confirm: async (texts) => {
        asked.push(texts);
        return sure;
      },
    });
    return { ...s, ctl, asked, toasts };
  };

  it('counts invitations and owners being reached that still wait for this contact', async () => {
    const s = setup([
      { state: 'invited', ownerState: null },
      { ownerState: 'reaching', canAct: true },
      {
        ownerState: 'reaching',
        canAct: true,
        myAction: { action: 'heard', at: '2026-12-20T10:00:00.000Z' },
      },
      { ownerState: 'active' },
    ]);
    await s.ctl.refresh();
    // The open invitation and the owner not yet acted for make two. The third row has its action
    // already, and the fourth cannot be acted for.
    expect(s.ctl.waitingCount).toBe(2);
  });

  it('accepts at once, and declines only after the confirmation', async () => {
    const s = setup([{ state: 'invited' }, { state: 'invited' }]);
    await s.ctl.refresh();
    await s.ctl.accept(s.ctl.items[0]);
    await s.ctl.decline(s.ctl.items[1]);
    expect(s.calls).toEqual(['answer t0 true', 'answer t1 false']);
    expect(s.ctl.items.map((t) => t.state)).toEqual(['confirmed', 'declined']);
    // Only one header was recorded, so accepting asked nothing.
    expect(s.asked.map((a) => a.header)).toEqual(['Decline the invitation from Mei?']);
  });

  // The literal types kept by "as const" let the action column be passed to act, which takes only
  // the known action names.
  it.each([
    ['heard', 'You have heard from Mei?', false],
    ['unreachable', 'You believe Mei can no longer be reached?', true],
  ] as const)('"%s" is asked in words naming the owner, then sent', async (action, header, red) => {
    const s = setup([{ ownerState: 'reaching', canAct: true }]);
    await s.ctl.refresh();
    expect(await s.ctl.act(s.ctl.items[0], action)).toBe(true);
    expect(s.asked[0].header).toBe(header);
    expect(s.asked[0].message).toContain('Mei');
    // The "heard" dialog leaves destructive out altogether, so undefined has to be read as false.
    expect(Boolean(s.asked[0].destructive)).toBe(red);
    expect(s.calls).toEqual([`act t0 ${action}`]);
    expect(s.ctl.items[0].myAction?.action).toBe(action);
  });

  it('sends nothing when the person steps back from the confirmation', async () => {
    const s = setup([{ ownerState: 'reaching', canAct: true }], false);
    await s.ctl.refresh();
    expect(await s.ctl.act(s.ctl.items[0], 'unreachable')).toBe(false);
    // The answer no ends act before the backend is reached.
    expect(s.calls).toEqual([]);
  });
});

describe('trusted contacts on the care screen', () => {
  it("reads a hold and a shortened wait from the care status and shows them on the owner's clock", async () => {
    const status = parseCareStatus(
      new JsonValue({
        state: 'reaching',
        timeZone: 'UTC',
        deadlineAt: '2027-01-10T00:00:00.000Z',
        reachable: true,
        capsules: [],
        channels: [],
        contacts: {
          confirmed: 3,
          quorum: 2,
          heardUntil: '2027-01-03T00:00:00.000Z',
          unreachable: 2,
        },
      }),
    );
    expect(status.contacts).toEqual({
      confirmed: 3,
      quorum: 2,
      heardUntil: '2027-01-03T00:00:00.000Z',
      unreachable: 2,
    });
    await settingsStore.init();
    const ctl = new ArvelleCareController({ loggedIn: () => false });
    // Sets the status by hand, so the section can be rendered without loading one.
    ctl.status = status;
    render(<CareStatusSection controller={ctl} onBind={() => {}} />);
    // Pins the day, the year and the time zone label but leaves the rest of the date's layout
    // open.
    expect((await screen.findByTestId('care-contacts-hold')).textContent).toMatch(
      /^Confirmation held until .*3.*2027.*\(UTC\)$/,
    );
    // The count is set against the quorum of 2, not against the 3 confirmed contacts.
    expect(screen.getByTestId('care-contacts-unreachable').textContent).toBe(
      '2 of 2: the wait is shortened',
    );
  });

  it('lists each contact with its state and last action, and says what contacts can do', async () => {
    // The first contact has both an answer and a later action, the second neither, which covers
    // both ends of the last-action text.
    const s = owner([
      contact({
        state: 'confirmed',
        answeredAt: '2026-12-20T08:30:00.000Z',
        lastAction: { action: 'unreachable', at: '2026-12-21T08:30:00.000Z' },
      }),
      contact({ objectId: 'c2', name: 'Bo', kind: 'account', address: 'bo' }),
    ]);
    await s.ctl.refresh();
    render(
      <TrustedContactsSection
        controller={s.ctl}
        trustedFor={new TrustedForController(owners([]).backend)}
        onAdd={() => {}}
        onOpenTrustedFor={() => {}}
      />,
    );
    const rows = await screen.findAllByTestId('trusted-contact');
    expect(rows.map((r) => r.getAttribute('data-state'))).toEqual(['confirmed', 'invited']);
    expect(rows[0].textContent).toContain('+86 138 0013 8000');
    // The action of 21 December is shown in place of the confirmation a day earlier.
    expect(rows[0].textContent).toMatch(/Said they cannot reach you, .*2026/);
    expect(rows[1].textContent).toContain('Account bo');
    // Only an invitation still waiting can be sent again.
    expect(rows.map((r) => r.textContent?.includes('Resend'))).toEqual([false, true]);
    const explained = screen.getByTestId('trusted-explained').textContent ?? '';
    // The 14 and 3 days are the holdDays and floorDays of the list reply.
    expect(explained).toContain('for 14 days');
    expect(explained).toContain('no less than 3 days');
    expect(screen.getByTestId('trusted-add')).toBeTruthy();
  });

  it('says which time a contact without actions last answered', () => {
    // Only the contacts are given, so the limits checked below must come from the parser's
    // defaults.
    const view = parseTrustedContacts(
      new JsonValue({
        contacts: [contact({ state: 'declined', answeredAt: '2026-12-20T08:30:00.000Z' })],
      }),
    );
    expect(contactLastActionText(view.contacts[0])).toMatch(/^Declined .*2026/);
    // What an older server leaves out reads as the defaults.
    expect([view.quorum, view.max, view.holdDays, view.floorDays]).toEqual([null, 5, 14, 3]);
  });
});
