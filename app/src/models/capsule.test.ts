import { describe, expect, it } from 'vitest';
import { JsonValue } from '../net/net.ts';
import { Capsule } from './capsule.ts';

const capsule = (json: unknown) => new Capsule(new JsonValue(json));

describe('Capsule', () => {
  it('decides whose capsule it is by the owner pointer', () => {
    const mine = capsule({ owner: { __type: 'Pointer', className: '_User', objectId: 'u1' } });
    expect(mine.isMyCapsuleFor('u1')).toBe(true);
    expect(mine.isMyCapsuleFor('u2')).toBe(false);
    expect(mine.isMyCapsuleFor(undefined)).toBe(false);
    expect(capsule({}).isMyCapsuleFor(undefined)).toBe(true);
  });

  it('reads sizes posted as text, counts as 0 when missing, and a missing rule as {}', () => {
    const c = capsule({ file: { size: '0.150', sha256: 'ab' } });
    expect(c.size).toBe(0.15);
    expect([c.photoCount, c.videoCount, c.fileCount, c.accountCount]).toEqual([0, 0, 0, 0]);
    expect(c.rule).toEqual({});
    expect(c.remark).toBe('');
    expect(c.expireAt).toBeUndefined();
  });

  it('reads receivers as posted', () => {
    const c = capsule({ receivers: [{ id: 4, phone: null, arvelleAccount: 'abcdef' }] });
    expect(c.receivers.map((r) => r.toJson())).toEqual([
      { id: 4, phone: null, arvelleAccount: 'abcdef' },
    ]);
  });
});
