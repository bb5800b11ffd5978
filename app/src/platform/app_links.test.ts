/*
 * Checks which links the installed app opens as its own pages: the server's scheme and host, a
 * listed path with or without a trailing slash, and the query carried through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { appLinkTarget } from './app_links.ts';

describe('appLinkTarget', () => {
  const server = 'https://arvelle.example';
  it.each([
    ['https://arvelle.example/claim?t=abc', 'https://arvelle.example/claim?t=abc'],
    ['https://arvelle.example/care/check-in?t=abc', 'https://arvelle.example/care/check-in?t=abc'],
    [
      'https://arvelle.example/care/check-in/?t=abc',
      'https://arvelle.example/care/check-in/?t=abc',
    ],
    ['https://other.example/claim?t=abc', null],
    ['http://arvelle.example/claim?t=abc', null],
    ['https://arvelle.example/delivery/download?t=abc', null],
    ['https://arvelle.example/claimx', null],
    ['not a link', null],
  ])('%s opens %s', (link, expected) => {
    // A refused link gives no URL, so `?? null` lets the table write it as null.
    expect(appLinkTarget(link, server)?.href ?? null).toBe(expected);
  });
});
