import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { expect, type Locator } from '@playwright/test';
import type { ArvelleServer } from '../fixtures.ts';
import { uploadAndPost } from '../capsule_api.ts';

// The engine's periods shrunk to seconds: about 3 s of silence, 3 s of grace, a sweep a second.
export const fastCareEnv = {
  ARVELLE_CARE_REMINDER_DAYS: '0.00003',
  ARVELLE_CARE_GRACE_DAYS: '0.00003',
  ARVELLE_CARE_REMINDER_SCHEDULE_DAYS: '0',
  ARVELLE_CARE_SWEEP_SECONDS: '1',
};

export interface PostedCapsule {
  objectId: string;
  owner: { objectId: string; sessionToken: string };
}

/**
 * A fresh anonymous owner uploads `bytes` and posts them to `receivers`, delivered at once
 * once the owner is out of contact. The owner never checks in afterwards.
 */
export async function postCapsule(
  server: ArvelleServer,
  bytes: Buffer,
  receivers: { id: number; name: string; phone: string; arvelleAccount?: string }[],
  publicPolicy = 2,
): Promise<PostedCapsule> {
  const owner = (
    await server.api('POST', '/1.1/users', { authData: { anonymous: { id: crypto.randomUUID() } } })
  ).body as { objectId: string; sessionToken: string };
  const objectId = await uploadAndPost(server, owner, 'delivery-e2e.zip', bytes, {
    receivers,
    rule: { class: 'DeliveryRuleImmediately' },
    publicPolicy,
  });
  return { objectId, owner };
}

export const sha256 = (bytes: Buffer): string =>
  crypto.createHash('sha256').update(bytes).digest('hex');

/** A well-formed PNG of `w` × `h` orange pixels. */
function png(w: number, h: number): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(body.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([Buffer.from(type), body])));
    return Buffer.concat([head, Buffer.from(type), body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(w * 3, Buffer.from([255, 149, 0]))]);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(Array.from({ length: h }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
// A whole picture: the viewer draws its thumbnails from what a strict decoder accepts.
const PNG = png(640, 480);
const CLIP = fs.readFileSync(path.join(import.meta.dirname, '..', 'media', 'clip.mp4'));
/** The capsule's file, a will of 70 000 bytes that no text encoding would keep intact. */
export const WILL = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 31) % 251));

/** A capsule as the app packs it: a top folder, the manifests and the media, stored. */
export async function packCapsule(): Promise<Buffer> {
  const top = '2026-12-20-9-7-2';
  const zip = new ZipWriter(new Uint8ArrayWriter(), { level: 0 });
  await zip.add(`${top}/`, undefined, { directory: true });
  const entries: [string, Uint8Array][] = [
    ['11.png', PNG],
    ['12.mp4', CLIP],
    ['13.pdf', WILL],
    [
      'accounts.json',
      Buffer.from(
        JSON.stringify([
          {
            id: 1,
            platform: 'GitHub',
            username: 'mum@example.com',
            password: 'c0rrect-h0rse',
            remark: 'work',
          },
          { id: 2, platform: 'WeChat', username: 'mum_wx', password: null, remark: null },
        ]),
      ),
    ],
    [
      'medias.json',
      Buffer.from(
        JSON.stringify({
          images: [{ id: 11, type: 10, title: 'Beach day', description: 'Summer 2025' }],
          videos: [{ id: 12, type: 100, title: 'Birthday', description: null }],
          files: [{ id: 13, type: 1000, title: 'Will.pdf', description: null }],
        }),
      ),
    ],
  ];
  for (const [name, bytes] of entries) {
    await zip.add(`${top}/${name}`, new Uint8ArrayReader(bytes), { level: 0 });
  }
  return Buffer.from(await zip.close());
}

/**
 * A photo tile's picture is the server's small square one, as many pixels as the tile covers
 * (in steps of 20, at most 480), never the whole photo: drawn on a canvas as large as the
 * picture, or as an image by a browser that cannot decode it for a canvas.
 */
export async function expectTilePicture(tile: Locator, drawnAs: 'canvas' | 'img' = 'canvas') {
  await expect
    .poll(() =>
      tile.evaluate((t, drawnAs) => {
        const drawn = t.querySelector(drawnAs);
        const [w, h] =
          drawn instanceof HTMLImageElement
            ? drawn.complete
              ? [drawn.naturalWidth, drawn.naturalHeight]
              : [0, 0]
            : [drawn?.width ?? 0, drawn?.height ?? 0];
        if (w === 0) return 'not drawn';
        const covers = t.getBoundingClientRect().width * devicePixelRatio;
        return w === h && w >= Math.min(covers, 480) && w < covers + 20
          ? 'sized to the tile'
          : `${w} × ${h} for ${covers}`;
      }, drawnAs),
    )
    .toBe('sized to the tile');
}
