import type { Page } from '@playwright/test';

export interface Luminance {
  /** Spread between the darkest and brightest pixels, 0 to 255. */
  range: number;
  /** Standard deviation, 0 to 255. */
  spread: number;
}

/**
 * Luminance of a screenshot, measured by a scratch page of the same browser (so the test needs
 * no image library): a region where text is legible has a wide range, a covered one a narrow.
 */
export async function luminance(page: Page, png: Buffer): Promise<Luminance> {
  const scratch = await page.context().newPage();
  try {
    return await scratch.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const { data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      let min = 255;
      let max = 0;
      let sum = 0;
      let sq = 0;
      const n = data.length / 4;
      for (let i = 0; i < data.length; i += 4) {
        const y = 0.2126 * data[i] + 0.7152 * data[i + 1] + 0.0722 * data[i + 2];
        min = Math.min(min, y);
        max = Math.max(max, y);
        sum += y;
        sq += y * y;
      }
      const mean = sum / n;
      return { range: max - min, spread: Math.sqrt(Math.max(0, sq / n - mean * mean)) };
    }, png.toString('base64'));
  } finally {
    await scratch.close();
  }
}
