import type { Page, TestInfo } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { openComposer } from './compose/helpers.ts';
import { ArvelleTranslations } from '../src/utils/translations.ts';

/** A code point no font here has a glyph for: whatever draws it is the box that means "missing". */
const KNOWN_TOFU = '\uE000';

/**
 * The characters on screen that would be drawn as the missing-glyph box (or not at all), found
 * by drawing each one in its element's own font on a canvas, which resolves fonts as the page's
 * text does, and comparing it with how that font draws a code point nothing covers. The known
 * box is itself part of the answer, so a detector that sees nothing fails the test.
 */
async function boxedCharacters(page: Page): Promise<{ missing: string[]; probe: boolean }> {
  return page.evaluate((tofu) => {
    const canvas = new OffscreenCanvas(72, 72);
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    const signature = (ch: string, font: string): string => {
      ctx.clearRect(0, 0, 72, 72);
      ctx.font = font;
      ctx.textBaseline = 'top';
      ctx.fillStyle = '#000';
      ctx.fillText(ch, 4, 4);
      const data = ctx.getImageData(0, 0, 72, 72).data;
      let hash = 0;
      let ink = 0;
      for (let i = 0; i < data.length; i++) {
        hash = (Math.imul(hash, 31) + data[i]) | 0;
        if (i % 4 === 3) ink += data[i];
      }
      return ink === 0 ? 'blank' : String(hash);
    };
    const byFont = new Map<string, Set<string>>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const style = getComputedStyle(el);
      const font = `${style.fontStyle} ${style.fontWeight} 40px ${style.fontFamily}`;
      for (const ch of node.textContent ?? '') {
        if (ch.codePointAt(0)! < 0x2e80) continue; // Latin, digits and symbols are not in doubt
        if (!byFont.has(font)) byFont.set(font, new Set());
        byFont.get(font)!.add(ch);
      }
    }
    const missing: string[] = [];
    let probe = false;
    for (const [font, chars] of byFont) {
      const box = signature(tofu, font);
      if (box !== 'blank') probe = true;
      for (const ch of chars) {
        const drawn = signature(ch, font);
        if (drawn === box || drawn === 'blank') missing.push(ch);
      }
    }
    if (byFont.size === 0) {
      probe = signature(tofu, '40px sans-serif') !== 'blank';
    }
    return { missing: [...new Set(missing)], probe };
  }, KNOWN_TOFU);
}

/** Visible texts that are keys of the table yet shown in English although a translation exists. */
async function untranslated(page: Page, table: Record<string, string>): Promise<string[]> {
  const shown = await page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const text = node.textContent?.trim();
      if (text) out.push(text);
    }
    return out;
  });
  return [...new Set(shown.filter((t) => table[t] !== undefined && table[t] !== t))];
}

const screens: { name: string; open: (page: Page) => Promise<void> }[] = [
  { name: 'composer', open: async (page) => void (await page.getByRole('tab').first().click()) },
  {
    name: 'delivery plan',
    open: async (page) => {
      await page.getByTestId('delivery-block').click();
      await expect(page.locator('[data-rule="DeliveryRuleFestivalRule"]')).toBeVisible();
    },
  },
  {
    name: 'history',
    open: async (page) => {
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await page.getByRole('tab').nth(1).click();
    },
  },
  { name: 'more', open: async (page) => void (await page.getByRole('tab').nth(2).click()) },
];

for (const locale of ['zh_CN', 'ja_JP'] as const) {
  for (const scheme of ['light', 'dark'] as const) {
    test(`main screens in ${locale}, ${scheme}: every text translated and drawn with real glyphs`, async ({
      page,
    }, testInfo: TestInfo) => {
      await page.emulateMedia({ colorScheme: scheme });
      await openComposer(page, locale);
      await page.evaluate(() => document.fonts.ready);
      // The detector itself: a character no font draws must be reported.
      await page.evaluate(() => {
        const probe = document.createElement('span');
        probe.id = 'tofu-probe';
        probe.textContent = '\uE001';
        document.body.append(probe);
      });
      expect((await boxedCharacters(page)).missing).toContain('\uE001');
      await page.evaluate(() => document.getElementById('tofu-probe')?.remove());
      const table = ArvelleTranslations.keys[locale];
      for (const screen of screens) {
        await screen.open(page);
        await page.waitForTimeout(400); // the page's slide-in
        await testInfo.attach(`${locale}-${scheme}-${screen.name}.png`, {
          body: await page.screenshot(),
          contentType: 'image/png',
        });
        const { missing, probe } = await boxedCharacters(page);
        expect(probe, 'the missing-glyph box can be seen at all').toBe(true);
        expect(missing, `${screen.name}: characters drawn as boxes`).toEqual([]);
        expect(await untranslated(page, table), `${screen.name}: shown untranslated`).toEqual([]);
      }
    });
  }
}
