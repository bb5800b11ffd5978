/*
 * Checks the receiver correction flow of the capsule detail and the page's text helpers, with no
 * device, network or rendering. `setup` builds a capsule with two receivers, the first without an
 * account and the second with one, and a controller whose fake dependencies record what they are
 * given. Its options choose what the editor returns and whether the backend refuses. A flow case
 * taps a receiver, then checks what was sent and what changed; the text cases feed raw JSON or
 * numbers to the helpers.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { Capsule } from '../../models/capsule.ts';
import { JsonValue, NetResult } from '../../net/net.ts';
import { setTranslationLocale } from '../../utils/translations.ts';
import type { ReceiverEditorResult } from '../receiver/receiver_editor_controller.ts';
import { countItems, policyName, ruleName, sizeTagText } from './detail.tsx';
import {
  CapsuleDetailController,
  type CapsuleDetailDeps,
  type ReceiverEditorRequest,
} from './detail_controller.ts';

// Warnings, rule names and policy names are all compared in English.
beforeAll(() => setTranslationLocale({ languageCode: 'en', countryCode: 'US' }));

/**
 * Without `editor` the fake editor returns undefined, which stands for closing it without saving;
 * `fail` is the error text of a refusing backend.
 */
function setup(opts: { editor?: ReceiverEditorResult; fail?: string } = {}) {
  const capsule = new Capsule(
    new JsonValue({
      objectId: 'cap1',
      receivers: [
        { id: 7, name: 'Mum', phone: '+8613800138000' },
        { id: 8, name: 'Bob', phone: '+8613900139000', arvelleAccount: 'bobbob' },
      ],
    }),
  );
  const seen = {
    editor: [] as ReceiverEditorRequest[],
    calls: [] as [string, unknown][],
    local: [] as unknown[][],
    refreshed: [] as string[],
    warnings: [] as string[],
    shared: [] as string[],
    debug: [] as string[],
  };
  const deps: CapsuleDetailDeps = {
    editReceiver: async (input) => {
      seen.editor.push(input);
      return opts.editor;
    },
    callFunction: async (name, data) => {
      seen.calls.push([name, data]);
      return opts.fail
        ? NetResult.error(new JsonValue({ code: 101, error: opts.fail }))
        : NetResult.value(new JsonValue({ objectId: 'cap1' }));
    },
    // The whole argument list is kept as one entry, so the order of the arguments is checked along
    // with their values.
    updateLocalReceiver: async (...args) => void seen.local.push(args),
    refreshHistory: (id) => void seen.refreshed.push(id),
    warning: (t) => void seen.warnings.push(t),
    share: async (t) => void seen.shared.push(t),
    debug: (l) => void seen.debug.push(l),
  };
  const controller = new CapsuleDetailController(capsule, deps);
  return { capsule, controller, seen };
}

describe('CapsuleDetailController', () => {
  it('logs the capsule it shows', () => {
    const { controller, seen } = setup();
    controller.onInit();
    expect(seen.debug).toEqual(['capsule detail: cap1']);
  });

  it('sends nothing when the editor closes without saving', async () => {
    const { controller, seen } = setup();
    await controller.onTapReceiver(controller.receivers[0]);
    // `toEqual` treats an undefined member like an absent one, so the account line only shows that
    // no account was passed.
    expect(seen.editor).toEqual([
      { name: 'Mum', phone: '+8613800138000', arvelleAccount: undefined, locked: false },
    ]);
    expect(seen.calls).toEqual([]);
  });

  it('opens the editor locked for a receiver that has an account', async () => {
    const { controller, seen } = setup();
    await controller.onTapReceiver(controller.receivers[1]);
    expect(seen.editor[0]).toMatchObject({ arvelleAccount: 'bobbob', locked: true });
  });

  it('sends the correction, then mirrors it locally, in the row and in the history', async () => {
    // The editor's answer is name, phone and account, in that order; the empty account means that
    // there is none.
    const { capsule, controller, seen } = setup({ editor: ['Mother', '+8613800138001', ''] });
    const row = controller.receivers[0];
    await controller.onTapReceiver(row);
    expect(seen.calls).toHaveLength(1);
    const [name, data] = seen.calls[0];
    expect(name).toBe('update_capsule_receiver');
    // Compared as text because an undefined member would vanish from the JSON: this proves that a
    // missing account is sent as an explicit null.
    expect(JSON.stringify(data)).toBe(
      '{"id":7,"name":"Mother","phone":"+8613800138001","arvelleAccount":null,"capsule_id":"cap1"}',
    );
    // Locally the same missing account is undefined, not the null sent to the backend.
    expect(seen.local).toEqual([[7, 'Mother', '+8613800138001', undefined]]);
    // `row` was taken before the tap, so these values show that the row object itself is updated,
    // not replaced by a new one.
    expect([row.name, row.phone, row.arvelleAccount]).toEqual([
      'Mother',
      '+8613800138001',
      undefined,
    ]);
    // The JSON inside the capsule changes as well; the other fields read from it must agree with
    // the row.
    expect(capsule.json.get('receivers').listValue[0].raw).toEqual({
      id: 7,
      name: 'Mother',
      phone: '+8613800138001',
    });
    expect(seen.refreshed).toEqual(['cap1']);
    expect(seen.warnings).toEqual([]);
  });

  it('warns with the failure and changes nothing when the backend refuses', async () => {
    const { controller, seen } = setup({
      editor: ['X', '+8613800138009', 'abcdef'],
      fail: 'Nope.',
    });
    await controller.onTapReceiver(controller.receivers[0]);
    expect(seen.warnings).toEqual(['Update failed: Nope.']);
    expect(seen.local).toEqual([]);
    expect(seen.refreshed).toEqual([]);
    // The row still holds the old name, as the changes wait for the backend's consent.
    expect(controller.receivers[0].name).toBe('Mum');

    // A page closed meanwhile gets no message.
    await controller.onTapReceiver(controller.receivers[0], () => false);
    // The second tap fails too, but its `isShown` returns false, so the count stays at 1.
    expect(seen.warnings).toHaveLength(1);
  });

  it('shares the app name', async () => {
    const { controller, seen } = setup();
    await controller.onTapShare();
    expect(seen.shared).toEqual(['Arvelle']);
  });
});

describe('capsule detail texts', () => {
  const capsule = (json: unknown) => new Capsule(new JsonValue(json));

  // A size may come as a number or as a numeric string. 0.15 GiB times 1024 is 153.6 MB.
  it.each([
    [0.15, '153.60 MB'],
    ['0.150', '153.60 MB'],
    [1, '1 GB'],
  ])('shows a size of %s GiB as %s', (size, text) => {
    expect(sizeTagText(capsule({ file: { size } }).size)).toBe(text);
  });

  it('lists only the counts above 0, in order', () => {
    const c = capsule({ file: { count: { photo: 3, video: 0, file: 2, account: 0 } } });
    expect(countItems(c)).toEqual([
      ['Image', 3],
      ['File', 2],
    ]);
    // A file entry without any `count` is read as having nothing to list, not as an error.
    expect(countItems(capsule({ file: {} }))).toEqual([]);
  });

  // The class alone picks the name: the special date is recognised without a date. An unknown
  // class and an empty object both fail to parse and share the plain text.
  it.each([
    [{ class: 'DeliveryRuleFestivalRule', festival: { index: 0, local: 'en' } }, 'Festival'],
    [{ class: 'DeliveryRuleSpecialDateRule' }, 'Special Date'],
    [{ class: 'DeliveryRuleDelay', y: 1, m: 0, d: 0 }, 'Delayed'],
    [{ class: 'DeliveryRuleImmediately' }, 'Immediately'],
    [{ class: 'SomethingNew' }, 'Unknown rule'],
    [{}, 'Unknown rule'],
  ])('names the rule %j "%s"', (rule, name) => {
    expect(ruleName(rule)).toBe(name);
  });

  it.each([
    [0, 'Delete Completely'],
    [1, 'Anonymous Public'],
    [2, 'Real name Public'],
  ])('names policy %i "%s"', (value, name) => {
    expect(policyName(value)).toBe(name);
  });
});
