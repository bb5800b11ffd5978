/*
 * Checks the record models and the shared `DB` object with its three collections. Each test begins
 * with an open database and ends by destroying it, so rows and ids do not carry over. Most tests
 * write through a collection and read back through it, while `DB.handle.dexie` gives the stored
 * rows without the mapping to records. The last two close or destroy the database midway to reach
 * the listing that works without the engine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Account } from '../models/account';
import { autoIncrement } from '../models/ids';
import { Media, MediaType } from '../models/media';
import { Receiver, _resetDefaultReceiverName, defaultReceiverName } from '../models/receiver';
import { setTranslationLocale } from './translations';
import { DATABASE_NAME, DB } from './database';

beforeEach(async () => {
  await DB.open();
});
// `_destroy` does nothing while the database is closed, so a test that closes it has to open it
// again before ending, or its rows would reach the next test.
afterEach(async () => {
  await DB._destroy();
  setTranslationLocale(null);
});

describe('records', () => {
  it('renders the JSON forms in their member order', () => {
    expect(JSON.stringify(new Receiver({ id: 3 }).toJson())).toBe('{"id":3,"phone":null}');
    expect(
      JSON.stringify(
        new Receiver({ id: 1, arvelleAccount: 'abcdef', phone: '+861', name: 'A' }).toJson(),
      ),
    ).toBe('{"id":1,"name":"A","phone":"+861","arvelleAccount":"abcdef"}');
    expect(JSON.stringify(new Account({ id: 2, platform: 'WeChat' }).toJson())).toBe(
      '{"id":2,"platform":"WeChat","username":null,"password":null,"remark":null}',
    );
    expect(
      JSON.stringify(
        new Media({ id: 4, type: MediaType.video, title: 'v.mp4', path: '/x' }).toJson(),
      ),
    ).toBe('{"id":4,"type":100,"title":"v.mp4","description":null}');
  });

  it('compares receivers by value and hashes them by id alone', () => {
    const a = new Receiver({ id: 1, name: 'A', phone: '1' });
    expect(a.equals(new Receiver({ id: 1, name: 'A', phone: '1' }))).toBe(true);
    expect(a.equals(new Receiver({ id: 1, name: 'B', phone: '1' }))).toBe(false);
    // The names differ and the hash is still the same, because only the id goes into it.
    expect(a.hashCode).toBe(new Receiver({ id: 1, name: 'B' }).hashCode);
    expect(String(new Receiver({ id: 7, name: 'N' }))).toBe(
      'Receiver{id: 7, name: N, phone: null, arvelleAccount: null}',
    );
  });

  it('fixes the default receiver name at its first use', () => {
    // The chosen name outlives a single test, so it is reset before, to make the first use happen
    // here, and after, so that the Chinese name does not stay for later tests.
    _resetDefaultReceiverName();
    setTranslationLocale({ languageCode: 'zh', countryCode: 'CN' });
    expect(defaultReceiverName()).toBe('我的朋友');
    setTranslationLocale({ languageCode: 'en', countryCode: 'US' });
    expect(defaultReceiverName()).toBe('我的朋友');
    _resetDefaultReceiverName();
  });
});

describe('DB', () => {
  it('assigns an id on first store and replaces the same record on the second', async () => {
    const r = new Receiver({ name: 'A' });
    // `autoIncrement` marks a record as not yet stored: `put` then adds a row and writes the new
    // id back into this same object. That id makes the second `put` replace the row, which is why
    // the count stays 1.
    expect(r.id).toBe(autoIncrement);
    const id = await DB.receivers.put(r);
    expect(r.id).toBe(id);
    r.phone = '123';
    await DB.receivers.put(r);
    expect(await DB.receivers.count()).toBe(1);
    expect((await DB.receivers.get(id))?.equals(r)).toBe(true);
    // The row read here is the one written by the second `put`, built when the id was already
    // known. On the first store the hash has to be patched in after the engine assigns the id.
    const raw = await DB.handle.dexie.receivers.get(id);
    expect(raw?.hashCode).toBe(r.hashCode);
  });

  it('reads absent texts as absent and the required ones as empty', async () => {
    const a = new Account({ platform: 'TikTok' });
    // Set to true before storing and expected back as false: the selection does not survive a
    // round trip.
    a.selected = true;
    await DB.accounts.put(a);
    const [back] = await DB.accounts.all();
    expect(back).toMatchObject({ platform: 'TikTok', selected: false });
    expect(back.username).toBeUndefined();
    expect(Object.keys(back.toJson())).toEqual([
      'id',
      'platform',
      'username',
      'password',
      'remark',
    ]);

    // Adding through the engine skips the mapping to a row, so this row can lack its texts and
    // carry the unknown type 7, which reads back as an image.
    await DB.handle.dexie.medias.add({ type: 7 } as never);
    const [m] = await DB.medias.all();
    expect(m).toMatchObject({ path: '', title: '', type: MediaType.image });
  });

  it('stores the media type as its position and keeps Ext', async () => {
    const m = new Media({
      type: MediaType.video,
      path: '/v',
      title: 'v',
      ext: { fileSize: 9, duration: 1.5 },
    });
    await DB.medias.put(m);
    // The stored number for a video is 1, while its JSON form carries 100; the two must not be
    // mixed up.
    expect((await DB.handle.dexie.medias.get(m.id))?.type).toBe(1);
    expect((await DB.medias.get(m.id))?.ext).toEqual({ fileSize: 9, duration: 1.5 });
  });

  it('orders ascending and descending by id', async () => {
    // `putAll` stores the records one after another in array order, so "a" gets the lower id.
    await DB.receivers.putAll([new Receiver({ name: 'a' }), new Receiver({ name: 'b' })]);
    expect((await DB.receivers.all()).map((r) => r.name)).toEqual(['a', 'b']);
    expect((await DB.receivers.allDescending()).map((r) => r.name)).toEqual(['b', 'a']);
  });

  it('notifies watchers after non-silent writes only', async () => {
    const seen = vi.fn();
    const stop = DB.accounts.watch(seen);
    const a = new Account({ platform: 'x' });
    // The silent write still stores the record and assigns its id, so the next `put` replaces it
    // and `delete` has a row to remove. Those two make the count 2.
    await DB.accounts.put(a, { silent: true });
    expect(seen).not.toHaveBeenCalled();
    await DB.accounts.put(a);
    await DB.accounts.delete(a.id);
    expect(seen).toHaveBeenCalledTimes(2);
    stop();
    // This write is not silent, so the count staying at 2 shows that `stop` removed the watcher.
    await DB.accounts.put(new Account());
    expect(seen).toHaveBeenCalledTimes(2);
  });

  it('Media.update stores and notifies', async () => {
    const m = new Media({ type: MediaType.file, path: '/f', title: 'f' });
    await DB.medias.put(m);
    const seen = vi.fn();
    DB.medias.watch(seen);
    // `DB.open()` points `mediaStore.put` at this collection. The watcher was added after the
    // first `put`, so the single call counted below comes from the update.
    expect(await m.update('g', 'desc')).toBe(m);
    expect((await DB.medias.get(m.id))?.title).toBe('g');
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('clear empties every collection', async () => {
    await DB.receivers.put(new Receiver());
    await DB.accounts.put(new Account());
    await DB.medias.put(new Media({ type: MediaType.image }));
    await DB.clear();
    expect([
      await DB.receivers.count(),
      await DB.accounts.count(),
      await DB.medias.count(),
    ]).toEqual([0, 0, 0]);
  });

  it('a listing before the opening reads the stored rows without loading the engine', async () => {
    await DB.medias.put(new Media({ path: 'a.jpg', type: MediaType.image }));
    await DB.medias.put(new Media({ path: 'b.pdf', type: MediaType.file }));
    // Closing forgets the engine but keeps the rows, so the listing below reads them through the
    // browser's own IndexedDB, and `isOpen` stays false.
    DB._close();
    expect((await DB.medias.all()).map((m) => [m.id, m.path])).toEqual([
      [1, 'a.jpg'],
      [2, 'b.pdf'],
    ]);
    expect(DB.isOpen).toBe(false);
    // Other calls wait for the one shared opening.
    const early = DB.medias.count();
    // The `count` call has already begun the opening, and both calls here join it instead of
    // starting their own.
    const [first, second] = [DB.open(), DB.open()];
    await Promise.all([first, second]);
    expect(await early).toBe(2);
    expect(DB.isOpen).toBe(true);
  });

  it('a listing before the first opening of all finds nothing and leaves the laying out to the engine', async () => {
    await DB._destroy();
    expect(await DB.receivers.all()).toEqual([]);
    // Opening a missing IndexedDB database would normally create it. The direct read aborts that
    // upgrade, so no database without stores is left behind for the engine to find.
    expect((await indexedDB.databases()).map((d) => d.name)).not.toContain(DATABASE_NAME);
    expect(DB.isOpen).toBe(false);
    // The first write makes the engine open the database and lay out its stores; it also leaves it
    // open for the cleanup after the test.
    await DB.receivers.put(new Receiver({ name: 'Kept' }));
    expect((await DB.receivers.all()).map((r) => r.name)).toEqual(['Kept']);
  });
});
