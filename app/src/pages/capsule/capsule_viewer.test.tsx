/*
 * Checks how a capsule's viewer address gets shown, once for an address on the page's own origin
 * and once for one elsewhere. Both ways out are mocked to record what they receive, so each case
 * proves that one was used and the other was not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { setTranslationLocale } from '../../utils/translations.ts';
import { openCapsuleViewer } from './capsule_viewer.tsx';

/**
 * Hoisted because vitest moves `vi.mock` calls above the imports, ahead of ordinary constants.
 */
const seen = vi.hoisted(() => ({ browser: [] as string[], framed: [] as string[] }));

vi.mock('../../platform/url_launcher.ts', () => ({
  openInBrowser: (url: string) => void seen.browser.push(url),
}));
vi.mock('../../utils/navigation.tsx', () => ({
  presentPage: async (element: { props: { uri: string } }) =>
    void seen.framed.push(element.props.uri),
}));

afterEach(() => {
  seen.browser.length = 0;
  seen.framed.length = 0;
});

describe('openCapsuleViewer', () => {
  it.each([
    ['served from the app origin, it is framed', window.location.origin, 'framed'],
    ['elsewhere (a native shell), it opens in the browser', 'https://other.example', 'browser'],
  ] as const)('%s', async (_name, origin, where) => {
    setTranslationLocale({ languageCode: 'ja', countryCode: 'JP' });
    await openCapsuleViewer(`${origin}/delivery/view?t=abc`);
    // No theme service here: the viewer follows the system's appearance.
    expect(seen[where]).toEqual([`${origin}/delivery/view?t=abc&lang=ja`]);
    expect(seen[where === 'framed' ? 'browser' : 'framed']).toEqual([]);
  });
});
