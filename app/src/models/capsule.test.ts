/*
 * Checks how a capsule reads the backend's JSON, first from literals and then over HTTP. The first
 * group wraps plain objects and needs no server. The second starts one recording server for the
 * group, sets the reply before each call and looks at the requests it saw.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JsonValue } from '../net/net.ts';
import { startRecordingServer } from '../net/testing_server.ts';
import { Capsule } from './capsule.ts';

const capsule = (json: unknown) => new Capsule(new JsonValue(json));

describe('Capsule', () => {
  it('decides whose capsule it is by the owner pointer', () => {
    const mine = capsule({ owner: { __type: 'Pointer', className: '_User', objectId: 'u1' } });
    expect(mine.isMyCapsuleFor('u1')).toBe(true);
    expect(mine.isMyCapsuleFor('u2')).toBe(false);
    // With an owner present, a logged-out user does not match; only a missing owner counts as
    // one's own.
    expect(mine.isMyCapsuleFor(undefined)).toBe(false);
    expect(capsule({}).isMyCapsuleFor(undefined)).toBe(true);
  });

  it('reads sizes posted as text, counts as 0 when missing, and a missing rule as {}', () => {
    const c = capsule({ file: { size: '0.150', sha256: 'ab' } });
    expect(c.size).toBe(0.15);
    // The file has no count object, so these reads pass through a missing level and still give 0.
    expect([c.photoCount, c.videoCount, c.fileCount, c.accountCount]).toEqual([0, 0, 0, 0]);
    expect(c.rule).toEqual({});
    expect(c.remark).toBe('');
    expect(c.expireAt).toBeUndefined();
  });

  it('gives the opened zip\u2019s digest, the stored one for a capsule stored before encryption', () => {
    const sealed = capsule({ file: { sha256: 'ab', plainSha256: 'cd' } });
    expect([sealed.sha256, sealed.plainSha256]).toEqual(['ab', 'cd']);
    // Before encryption the stored object was the zip itself, so its digest serves for both.
    expect(capsule({ file: { sha256: 'ab' } }).plainSha256).toBe('ab');
  });

  it('reads receivers as posted', () => {
    const c = capsule({ receivers: [{ id: 4, phone: null, arvelleAccount: 'abcdef' }] });
    expect(c.receivers.map((r) => r.toJson())).toEqual([
      { id: 4, phone: null, arvelleAccount: 'abcdef' },
    ]);
  });
});

describe('Capsule.get', () => {
  let srv: Awaited<ReturnType<typeof startRecordingServer>>;
  beforeAll(async () => {
    srv = await startRecordingServer();
  });
  afterAll(async () => {
    await srv.close();
  });

  it('reads the object by id, and gives null for any failure', async () => {
    srv.reply(() => ({ body: { objectId: 'c1', file: { size: 0.15 } } }));
    const got = await Capsule.get('c1');
    // The list must hold exactly one request, so it is checked before the second get adds another.
    expect(srv.seen.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /1.1/classes/Capsule/c1']);
    expect([got?.objectId, got?.size]).toEqual(['c1', 0.15]);

    srv.reply(() => ({ status: 404, body: { code: 101, error: 'Object not found.' } }));
    // A failure arrives as null, not as a rejection, so callers have to test the result.
    expect(await Capsule.get('gone')).toBeNull();
  });
});
