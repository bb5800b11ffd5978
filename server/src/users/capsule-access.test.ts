/*
 * Puts one capsule before its owner, two named receivers, a stranger and a visitor without a
 * session, and checks who may read it.
 */
import { describe, expect, it } from 'vitest';
import { canReadCapsule } from './capsule-access.ts';
import type { SessionUser } from '../sessions/types.ts';

const user = (objectId: string, shortId: string): SessionUser => ({
  objectId,
  shortId,
  username: objectId,
  email: null,
  emailVerified: false,
  mobilePhoneNumber: null,
  mobilePhoneVerified: false,
  timeZone: null,
});

describe('canReadCapsule', () => {
  // The second id has blanks and capitals on purpose: it must still match "ghijkl", which works
  // only if the capsule's side is trimmed and lowercased.
  const capsule = { ownerObjectId: 'owner', receiverShortIds: ['abcdef', ' GHIJKL '] };
  it.each([
    ['the owner', user('owner', 'zzzzzz'), true],
    ['a named receiver', user('r1', 'abcdef'), true],
    ['a receiver named with blanks and capitals', user('r2', 'ghijkl'), true],
    ['anyone else', user('x', 'qqqqqq'), false],
    ['nobody signed in', null, false],
  ])('%s: %s', (_what, who, expected) => {
    expect(canReadCapsule(who, capsule)).toBe(expected);
  });
});
