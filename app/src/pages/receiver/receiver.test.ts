/*
 * Tests the phone rules, the save and paste steps of the editor, and the receivers screen's
 * controller. The editor runs against fake dependencies that record their calls, so the tests can
 * check which steps ran and in what order. The receivers tests use the real database instead, and
 * wait for its watch to bring changes into the controller.
 */
import { observable } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Receiver } from '../../models/receiver';
import { DB } from '../../utils/database';
import { ManageReceiverController } from './manage_receiver_controller';
import { internationalForm, isValidReceiverPhone } from './phone';
import {
  ReceiverEditorController,
  type ReceiverEditorDeps,
  type ReceiverEditorResult,
} from './receiver_editor_controller';

describe('phone numbers', () => {
  // The GB row loses its leading 0 because that digit is a trunk prefix, not part of the
  // international number. The blank row holds no digit, so the result is undefined rather than a
  // bare calling code.
  it.each([
    ['CN', '138 0013 8000', '+8613800138000'],
    ['CN', '+86 138-0013-8000', '+8613800138000'],
    ['GB', '07400 123456', '+447400123456'],
    ['US', '(201) 555-0123', '+12015550123'],
    ['CN', '   ', undefined],
  ])('under %s, %j is stored as %s', (country, typed, expected) => {
    expect(internationalForm(country, typed)).toBe(expected);
  });

  // The second number has ten digits after +86 where the first has eleven. The third has the right
  // length but fits no fixed-line or mobile pattern, so a length check alone would let it through.
  it.each([
    ['+8613800138000', true],
    ['+861380013800', false],
    ['+8612345678901', false],
    ['+12015550123', true],
    ['+447400123456', true],
    ['+441', false],
  ])('%s valid: %s', (phone, valid) => {
    expect(isValidReceiverPhone(phone)).toBe(valid);
  });
});

/**
 * Builds an editor with fake dependencies. Unless told otherwise nobody is logged in, accounts
 * exist and the editor is shown. `calls` keeps checks, warnings and errors in order, and `closed`
 * collects the results it closed with.
 */
function editor(
  input: Partial<{ name: string; phone: string; arvelleAccount: string; locked: boolean }>,
  opts: { own?: string; exists?: boolean; clipboard?: string; shown?: boolean } = {},
) {
  const calls: string[] = [];
  const closed: ReceiverEditorResult[] = [];
  const deps: ReceiverEditorDeps = {
    defaultName: () => 'My Friend',
    ownShortId: () => opts.own,
    accountExists: async (a) => {
      // Recorded before answering, so a check shows up in `calls` whatever its outcome.
      calls.push(`check:${a}`);
      return opts.exists ?? true;
    },
    readClipboard: async () => opts.clipboard,
    warning: (t) => calls.push(`warning:${t}`),
    error: (t) => calls.push(`error:${t}`),
    // Keys come back untranslated, which is why the expected messages below are the keys
    // themselves.
    tr: (k) => k,
    isShown: () => opts.shown ?? true,
    close: (r) => closed.push(r),
  };
  // `input` is spread last, so a test can override `locked`.
  const c = new ReceiverEditorController({ locked: false, ...input }, deps);
  return { c, calls, closed };
}

describe('receiver editor', () => {
  it('titles itself Add for a new receiver and Edit otherwise', () => {
    expect(editor({}).c.title).toBe('Add');
    // One filled value is enough for Edit; here the name and account are missing.
    expect(editor({ phone: '+8613800138000' }).c.title).toBe('Edit');
  });

  it('an empty name becomes the default name and an empty account skips both checks', async () => {
    const t = editor({});
    await t.c.onTapSave({ name: '', phone: '+8613800138000', arvelleAccount: '' });
    expect(t.closed).toEqual([['My Friend', '+8613800138000', '']]);
    // An empty list proves more than the absence of warnings: a lookup would have left a `check:`
    // entry.
    expect(t.calls).toEqual([]);
  });

  it.each([[''], ['+861380013800'], ['+8612345678901']])(
    'refuses the phone %j and stays open',
    async (phone) => {
      const t = editor({});
      await t.c.onTapSave({ name: 'Ann', phone, arvelleAccount: '' });
      expect(t.calls).toEqual(['warning:Please enter a valid phone number']);
      expect(t.closed).toEqual([]);
    },
  );

  // Undefined means no number was typed, so the earlier phone stays and is validated. An empty
  // string would overwrite it and be refused.
  it('keeps the previous phone when the field holds no number', async () => {
    const t = editor({ phone: '+8613800138000' });
    await t.c.onTapSave({ name: 'Ann', phone: undefined, arvelleAccount: '' });
    expect(t.closed).toEqual([['Ann', '+8613800138000', '']]);
  });

  it('refuses the own account before any request', async () => {
    const t = editor({}, { own: 'abcdef' });
    await t.c.onTapSave({ name: 'Ann', phone: '+8613800138000', arvelleAccount: 'abcdef' });
    // A single entry, the warning, shows that no `check:` came before it.
    expect(t.calls).toHaveLength(1);
    expect(t.calls[0]).toMatch(/^warning:Please do not enter your own/);
    expect(t.closed).toEqual([]);
  });

  it('an account the backend rejects is an error; a known one closes with it', async () => {
    const bad = editor({}, { exists: false });
    await bad.c.onTapSave({ name: 'A', phone: '+8613800138000', arvelleAccount: 'zzzzzz' });
    expect(bad.calls).toEqual([
      'check:zzzzzz',
      'error:Please contact the receiver to get the correct Arvelle account',
    ]);
    // The user's own id is set but differs, so this passes the comparison and goes on to the
    // lookup.
    const good = editor({}, { own: 'abcdef', exists: true });
    await good.c.onTapSave({ name: 'A', phone: '+8613800138000', arvelleAccount: 'qwerty' });
    expect(good.closed).toEqual([['A', '+8613800138000', 'qwerty']]);
  });

  // The lookup still runs, but its failure is not reported once `isShown` is false.
  it('shows nothing and closes nothing when the editor went away during the check', async () => {
    const t = editor({}, { exists: false, shown: false });
    await t.c.onTapSave({ name: 'A', phone: '+8613800138000', arvelleAccount: 'zzzzzz' });
    expect(t.calls).toEqual(['check:zzzzzz']);
    expect(t.closed).toEqual([]);
  });

  // The empty field is ignored, so `qwerty` is looked up and returned.
  it('a locked editor keeps its account whatever the field says', async () => {
    const t = editor({ arvelleAccount: 'qwerty', locked: true });
    await t.c.onTapSave({ name: 'A', phone: '+8613800138000', arvelleAccount: '' });
    expect(t.closed).toEqual([['A', '+8613800138000', 'qwerty']]);
  });

  it('pastes the clipboard text, and warns when it is empty', async () => {
    const full = editor({}, { clipboard: 'qwerty' });
    expect(await full.c.onTapPaste()).toBe('qwerty');
    expect(full.c.arvelleAccount).toBe('qwerty');
    const empty = editor({}, { clipboard: '' });
    // Undefined tells the field to keep its text; the empty string is treated like no clipboard
    // text.
    expect(await empty.c.onTapPaste()).toBeUndefined();
    expect(empty.calls).toEqual(['warning:Clipboard is empty']);
  });
});

describe('manage receivers', () => {
  // Each test gets its own database, so the exact lists and counts below do not depend on the
  // other test.
  beforeEach(async () => {
    await DB.open();
  });
  afterEach(async () => {
    await DB._destroy();
  });

  it('mirrors the store newest first and keeps edited selected receivers current', async () => {
    const ann = new Receiver({ name: 'Ann', phone: '+8613800138000' });
    const bob = new Receiver({ name: 'Bob', phone: '+8613800138001' });
    await DB.receivers.putAll([ann, bob]);
    // With `deep: false` the array tracks its entries but stores each receiver as it is.
    const selected = observable.array<Receiver>([], { deep: false });
    const c = new ManageReceiverController(DB.receivers, selected);
    c.start();
    // The store's watch reloads on its own schedule: wait for what it brings, not for a time.
    await vi.waitFor(() => expect(c.receivers.map((r) => r.name)).toEqual(['Bob', 'Ann']));

    // Index 1 is Ann, because Bob was stored later and comes first.
    c.toggle(c.receivers[1]);
    expect(selected.map((r) => r.name)).toEqual(['Ann']);

    // Reusing Ann's id makes this an edit rather than a third receiver. The reload then finds the
    // selected entry by id and swaps in Annie.
    const edited = new Receiver({ id: ann.id, name: 'Annie', phone: ann.phone });
    await DB.receivers.put(edited);
    await vi.waitFor(() => expect(selected.map((r) => r.name)).toEqual(['Annie']));
    expect(c.isSelected(c.receivers[1])).toBe(true);

    // The stored Annie must equal the selected one for this to remove her; otherwise she would be
    // added a second time.
    c.toggle(c.receivers[1]);
    expect(selected.length).toBe(0);
    c.stop();
  });

  it('deleting a selected receiver drops it from the selection and the store', async () => {
    const ann = new Receiver({ name: 'Ann', phone: '+8613800138000' });
    await DB.receivers.put(ann);
    const selected = observable.array<Receiver>([ann], { deep: false });
    const c = new ManageReceiverController(DB.receivers, selected);
    c.start();
    await vi.waitFor(() => expect(c.receivers).toHaveLength(1));
    await c.delete(c.receivers[0]);
    // The selection is already updated when `delete` resolves, while the list needs a wait because
    // it follows the watch.
    expect(selected.length).toBe(0);
    await vi.waitFor(() => expect(c.receivers).toEqual([]));
    expect(await DB.receivers.count()).toBe(0);
    c.stop();
  });
});
