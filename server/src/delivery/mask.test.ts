/*
 * Runs maskPhone over international numbers, one without a country code and one of only four
 * digits, comparing the exact masked text.
 */
import { describe, expect, it } from 'vitest';
import { maskPhone } from './mask.ts';

describe('maskPhone', () => {
  it.each([
    ['+12015550124', '+1 201••••0124'],
    ['+8613912345678', '+86 139••••5678'],
    ['+819012345678', '+81 901••••5678'],
    ['+35312345', '+353 1••••2345'],
    ['13912345678', '139••••5678'],
    ['1234', '1234'],
  ])('%s shows as %s', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });
});
