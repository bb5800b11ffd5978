/*
 * Checks the region list, the mapping of region codes and the number state as plain values,
 * without rendering the field. The state cases pass text through `setText` and then read
 * `international` and `isValid`, which shows that a number can have an international form and
 * still be invalid.
 */
import { describe, expect, it } from 'vitest';
import {
  FAVORITE_REGIONS,
  PHONE_REGIONS,
  PhoneNumberState,
  phoneRegion,
} from './phone_number_field.tsx';

describe('phone regions', () => {
  it('offers the favourites first and every region but TW', () => {
    expect(FAVORITE_REGIONS).toEqual(['CN', 'US', 'JP', 'GE', 'CA', 'EG']);
    expect(PHONE_REGIONS).not.toContain('TW');
    expect(PHONE_REGIONS.length).toBeGreaterThan(240);
    expect([...PHONE_REGIONS].sort()).toEqual(PHONE_REGIONS);
  });

  it.each([
    ['BU', 'MM'],
    ['dd', 'DE'],
    ['ZR', 'CD'],
    ['XX', 'CN'],
    ['', 'CN'],
    ['JP', 'JP'],
  ])('maps %j to %s', (code, region) => {
    expect(phoneRegion(code)).toBe(region);
  });
});

describe('PhoneNumberState', () => {
  it.each([
    ['CN', '13912345678', '+8613912345678', true],
    ['CN', '139 1234 5678', '+8613912345678', true],
    ['CN', '1391234', '+861391234', false],
    ['US', '(202) 555-0123', '+12025550123', true],
    ['JP', '+81 90 1234 5678', '+819012345678', true],
  ])('in %s, %j is %s (valid: %s)', (region, text, international, valid) => {
    // The region matters only for text without a leading "+": the last case carries its own
    // calling code, 81.
    const s = new PhoneNumberState(undefined, region);
    s.setText(text);
    expect(s.international).toBe(international);
    expect(s.isValid).toBe(valid);
  });

  it('treats blanks and punctuation alone as empty', () => {
    const s = new PhoneNumberState(undefined, 'CN');
    s.setText(' - ');
    expect(s.isEmpty).toBe(true);
  });
});
