import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pipeline, Transform } from 'node:stream';
import rateLimit from '@fastify/rate-limit';
import type { AppContext } from '../context.ts';
import type { CloudFunctions } from '../functions/types.ts';
import { ApiError } from '../lib/errors.ts';
import { acceptForms, escapeHtml, sendPage, tokenField, tokenOnly } from '../care/page.ts';
import { maskPhone } from './mask.ts';
import {
  loadImageLibrary,
  ThumbnailAbandoned,
  ThumbnailRefused,
  Thumbnails,
  thumbnailSide,
} from './thumbnails.ts';
import { viewerRoutes } from './viewer_page.ts';
import {
  accountDownloadLink,
  archiveReader,
  claimOutlook,
  deliveryViews,
  openDownload,
  openDownloadRange,
  resolveClaim,
  sendClaimCode,
  senderName,
  unsatisfiableRange,
  verifyClaimCode,
  type Claim,
  type ClaimOutlook,
  type DownloadLink,
  type WantedRange,
} from './service.ts';

const muted = (text: string) => `<p class="muted">${escapeHtml(text)}</p>`;

/** How a receiver tells this page from a fake: where it is, and what it will never ask. */
function trustNote(publicUrl: string): string {
  const host = escapeHtml(new URL(publicUrl).host);
  return `<p class="muted">This page is at <b>${host}</b>. Arvelle never asks for a password, a payment or any code but the one sent to your phone here. 本页面地址为 <b>${host}</b>。Arvelle 绝不会索要密码、付款或除此处发送到您手机的验证码以外的任何代码。</p>`;
}

function claimPage(
  reply: FastifyReply,
  token: string,
  claim: Claim,
  note: string,
  publicUrl: string,
): FastifyReply {
  const from = senderName(claim.capsule);
  const t = escapeHtml(token);
  return sendPage(
    reply,
    200,
    'A capsule for you',
    `<p>${escapeHtml(claim.receiver.name || 'Hello')}, ${from ? `<b>${escapeHtml(from)}</b> has` : 'someone has'} left you a capsule with Arvelle.</p>
<p>To receive it, prove this is your phone: we send a code to ${escapeHtml(maskPhone(claim.receiver.phone))}.</p>
<p class="muted">领取前请验证手机号：我们会向 ${escapeHtml(maskPhone(claim.receiver.phone))} 发送验证码。</p>
${note}
<form method="post" action="/claim/code"><input type="hidden" name="t" value="${t}"><button type="submit">Send code</button></form>
<form method="post" action="/claim/verify"><input type="hidden" name="t" value="${t}">
<label>Code <input name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="6" required></label>
<button type="submit">Download</button></form>
${trustNote(publicUrl)}`,
  );
}

/** A moment as a receiver anywhere reads it the same: the UTC day and minute. */
function at(iso: string): string {
  return `<time datetime="${escapeHtml(iso)}">${escapeHtml(iso.slice(0, 16).replace('T', ' '))} UTC</time>`;
}

/** What has happened to the capsule so far and what comes next, in both languages. */
function outlookNote(outlook: ClaimOutlook): string {
  const parts: string[] = [];
  if (outlook.firstDownloadAt) {
    parts.push(
      `<p>First downloaded at ${at(outlook.firstDownloadAt)}. 首次下载于 ${at(outlook.firstDownloadAt)}。</p>`,
    );
  }
  if (outlook.deleteAt) {
    const days = outlook.policyDays;
    parts.push(
      `<p class="warn"><b>Save what you need before ${at(outlook.deleteAt)}.</b> The sender asked for this capsule to be deleted ${days} days after its first download. <b>请在 ${at(outlook.deleteAt)} 之前保存您需要的内容。</b>发送者要求在首次下载 ${days} 天后删除此胶囊。</p>`,
    );
  }
  return parts.join('\n');
}

const readyStyle =
  '<style>a.button{display:inline-block;margin:0 .4rem .4rem 0;font:inherit;padding:.7rem 1.2rem;border-radius:10px;background:#007aff;color:#fff;text-decoration:none}.warn{border-left:4px solid #ff9500;padding-left:.6rem}</style>';

/** The right code's answer: the download itself, how long its link lasts and what follows. */
function readyPage(
  reply: FastifyReply,
  link: DownloadLink,
  outlook: ClaimOutlook,
  linkMinutes: number,
  publicUrl: string,
): FastifyReply {
  return sendPage(
    reply,
    200,
    'Your capsule is ready',
    `${readyStyle}
<p>Your phone is confirmed. 手机号已验证。</p>
<p><a class="button" href="${escapeHtml(link.viewUrl)}">Open the capsule</a> <a class="button" href="${escapeHtml(link.url)}" download>Download the capsule</a></p>
<p class="muted">Open it to see the accounts, photos, videos and files inside, without downloading it all. 打开胶囊即可查看其中的账号、照片、视频和文件，无需全部下载。</p>
<p class="muted">This download link works for ${linkMinutes} minutes, until ${at(link.expiresAt)}. After that, open the link in your SMS again and ask for a new code. 此下载链接 ${linkMinutes} 分钟内有效（至 ${at(link.expiresAt)}）；过期后请重新打开短信中的链接并获取新的验证码。</p>
${outlookNote(outlook)}
${trustNote(publicUrl)}`,
  );
}

/** A refusal the receiver can act on (asked too soon, a wrong code) shows on the claim page. */
async function onClaimPage(
  reply: FastifyReply,
  token: string,
  claim: Claim,
  publicUrl: string,
  refusalStatus: number,
  step: () => Promise<FastifyReply>,
): Promise<FastifyReply> {
  try {
    return await step();
  } catch (err) {
    if (err instanceof ApiError && err.status === refusalStatus) {
      return claimPage(reply, token, claim, muted(err.message), publicUrl);
    }
    throw err;
  }
}

/** One byte range of a Range header; anything else (several ranges, other units) is served whole. */
export function parseRange(header: string | undefined): WantedRange | null {
  const m = /^bytes=(\d{0,15})-(\d{0,15})$/.exec(header?.trim() ?? '');
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') return { suffix: Number(m[2]) };
  const start = Number(m[1]);
  const end = m[2] === '' ? null : Number(m[2]);
  return end !== null && end < start ? null : { start, end };
}

/** A window of the archive (one entry's bytes), served as a resource of its own. */
export function parsePart(value: string | undefined): { start: number; end: number } | null {
  const m = /^(\d{1,15})-(\d{1,15})$/.exec(value ?? '');
  if (!m) return null;
  const start = Number(m[1]);
  const end = Number(m[2]);
  return end < start ? null : { start, end };
}

// Entries are the owner's files: only media types a browser shows are ever named, so nothing
// in a capsule is served as a page, a script or an image that runs script on this origin.
const PART_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  // QuickTime files are the same container as MP4, and browsers play them under that name.
  mov: 'video/mp4',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
};

export function partType(name: string | undefined): string {
  const ext = /\.([A-Za-z0-9]{1,8})$/.exec(name ?? '')?.[1]?.toLowerCase();
  return (ext && PART_TYPES[ext]) || 'application/octet-stream';
}

/** A name for a saved file that every browser and file system takes as it is. */
const safeFileName = (name: string): string =>
  [...name]
    .map((c) => (c < ' ' || '"\\/:*?<>|'.includes(c) ? '_' : c))
    .join('')
    .slice(0, 200) || 'file';

const isPiece = (req: FastifyRequest): boolean =>
  Boolean(req.headers.range) || (req.query as { part?: string } | undefined)?.part !== undefined;

function errorPage(reply: FastifyReply, err: unknown): FastifyReply {
  if (err instanceof ApiError) {
    return sendPage(reply, err.status, 'Arvelle', `<p>${escapeHtml(err.message)}</p>`);
  }
  throw err;
}

/**
 * The receiver's side: the claim page a delivery SMS links to, the SMS code that proves the
 * phone, and time-limited download links. Secrets travel in query strings and form bodies,
 * which never reach the logs, rather than in paths, which do.
 */
export async function deliveryRoutes(
  app: FastifyInstance,
  opts: { ctx: AppContext },
): Promise<void> {
  const { ctx } = opts;
  acceptForms(app);
  await app.register(rateLimit, { global: false });
  const limited = (max: number) => ({ rateLimit: { max, timeWindow: '1 minute' } });
  viewerRoutes(app, ctx);
  const thumbnails = new Thumbnails(
    { ...ctx.config.thumbnails, keepMs: ctx.config.care.downloadLinkMs },
    () => ctx.clock.now().getTime(),
    loadImageLibrary((err) =>
      app.log.warn({ err }, 'the image library did not load: viewers draw their own tiles'),
    ),
  );

  type PartQuery = { t?: string; part?: string; name?: string; save?: string; thumb?: string };

  /**
   * A photo entry's tile picture, made here from the opened archive. Reading it is reading, as
   * any `part=` is: never the download. A picture this server cannot make small is refused with
   * a status the viewer takes as "draw it yourself".
   */
  async function sendThumbnail(
    req: FastifyRequest<{ Querystring: PartQuery }>,
    reply: FastifyReply,
    part: { start: number; end: number },
  ): Promise<FastifyReply> {
    const side = thumbnailSide(req.query.thumb ?? '');
    if (side === null) {
      return reply
        .code(400)
        .send({ code: 107, error: 'The thumbnail size must be a number of pixels.' });
    }
    let reader;
    try {
      reader = await archiveReader(ctx, req.query.t ?? '');
    } catch (err) {
      return errorPage(reply, err);
    }
    const gone = new AbortController();
    reply.raw.once('close', () => gone.abort());
    let image;
    try {
      image = await thumbnails.get(
        `${reader.archiveId}\n${part.start}-${part.end}`,
        side,
        part.end - part.start + 1,
        async () => {
          const got = await reader.read(part);
          if (got.end !== part.end) {
            got.stream.destroy();
            throw unsatisfiableRange();
          }
          return got.stream;
        },
        gone.signal,
      );
    } catch (err) {
      if (err instanceof ThumbnailAbandoned) return reply;
      if (err instanceof ThumbnailRefused) {
        if (err.status === 503) reply.header('retry-after', '1');
        return reply.code(err.status).send({ code: 1, error: err.message });
      }
      return errorPage(reply, err);
    }
    return reply
      .code(200)
      .header('content-type', 'image/webp')
      .header('content-length', String(image.length))
      .header('cache-control', 'private, max-age=300')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .send(image);
  }

  /**
   * One entry of the archive as a resource of its own (`part=<start>-<end>` of the opened
   * archive), so an image, a video or a saved file reads straight from the link, by range
   * within it when asked. Like any range it is reading, not the download.
   */
  async function sendPart(
    req: FastifyRequest<{ Querystring: PartQuery }>,
    reply: FastifyReply,
  ): Promise<FastifyReply> {
    const part = parsePart(req.query.part);
    if (!part) {
      return reply
        .code(400)
        .send({ code: 107, error: 'The part must be two offsets, as start-end.' });
    }
    if (req.query.thumb !== undefined) return sendThumbnail(req, reply, part);
    const length = part.end - part.start + 1;
    const asked = parseRange(req.headers.range);
    let from = 0;
    let to = length - 1;
    if (asked) {
      if ('suffix' in asked) from = Math.max(0, length - asked.suffix);
      else [from, to] = [asked.start, Math.min(asked.end ?? to, to)];
      if (from > to || ('suffix' in asked && asked.suffix === 0)) {
        return reply
          .code(416)
          .header('content-range', `bytes */${length}`)
          .send({ code: 1, error: 'The requested range is not within the capsule.' });
      }
    }
    let got;
    try {
      got = await openDownloadRange(ctx, req.query.t ?? '', {
        start: part.start + from,
        end: part.start + to,
      });
    } catch (err) {
      return errorPage(reply, err);
    }
    if (got.end !== part.start + to) {
      got.stream.destroy();
      return reply
        .code(416)
        .send({ code: 1, error: 'The requested range is not within the capsule.' });
    }
    reply
      .code(asked ? 206 : 200)
      .header('content-type', partType(req.query.name))
      .header('content-length', String(to - from + 1))
      .header('accept-ranges', 'bytes')
      .header('cache-control', 'private, max-age=300')
      .header('x-content-type-options', 'nosniff')
      // Opened on its own, an entry is inert: no script, no plugins, no same-origin access.
      .header('content-security-policy', "default-src 'none'; sandbox");
    if (asked) reply.header('content-range', `bytes ${from}-${to}/${length}`);
    if (req.query.save !== undefined) {
      const name = safeFileName(req.query.name ?? 'file');
      reply.header(
        'content-disposition',
        `attachment; filename="${name.replace(/[^\x20-\x7e]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(name)}`,
      );
    }
    return reply.send(got.stream);
  }

  app.get<{ Querystring: { t?: string } }>(
    '/claim',
    { schema: { querystring: tokenOnly } },
    async (req, reply) => {
      const token = req.query.t ?? '';
      try {
        const claim = await resolveClaim(ctx, token);
        // Coming back after a download: the receiver sees when it was and what comes next.
        const outlook = claimOutlook(ctx, claim);
        const note = outlook.firstDownloadAt ? outlookNote(outlook) : '';
        return claimPage(reply, token, claim, note, ctx.config.publicUrl);
      } catch (err) {
        return errorPage(reply, err);
      }
    },
  );

  app.post<{ Body: { t?: string } }>(
    '/claim/code',
    {
      config: limited(10),
      schema: { body: tokenOnly },
    },
    async (req, reply) => {
      const token = req.body?.t ?? '';
      try {
        const claim = await resolveClaim(ctx, token);
        return await onClaimPage(reply, token, claim, ctx.config.publicUrl, 429, async () => {
          await sendClaimCode(ctx, claim);
          return claimPage(
            reply,
            token,
            claim,
            muted('The code is on its way.'),
            ctx.config.publicUrl,
          );
        });
      } catch (err) {
        return errorPage(reply, err);
      }
    },
  );

  app.post<{ Body: { t?: string; code?: string } }>(
    '/claim/verify',
    {
      config: limited(20),
      schema: {
        body: {
          type: 'object',
          properties: { t: tokenField, code: { type: 'string', maxLength: 16 } },
        },
      },
    },
    async (req, reply) => {
      const token = req.body?.t ?? '';
      try {
        const claim = await resolveClaim(ctx, token);
        return await onClaimPage(reply, token, claim, ctx.config.publicUrl, 400, async () => {
          const link = await verifyClaimCode(ctx, claim, (req.body?.code ?? '').trim());
          return readyPage(
            reply,
            link,
            claimOutlook(ctx, claim),
            Math.round(ctx.config.care.downloadLinkMs / 60_000),
            ctx.config.publicUrl,
          );
        });
      } catch (err) {
        return errorPage(reply, err);
      }
    },
  );

  app.get<{ Querystring: PartQuery }>(
    '/delivery/download',
    {
      config: {
        // A viewer reads a capsule a piece at a time, an entry per photo it shows: its reads
        // are counted apart from whole downloads and allowed many more.
        rateLimit: {
          timeWindow: '1 minute',
          max: (req: FastifyRequest) =>
            isPiece(req) ? ctx.config.rateLimits.rangedReadsPerMinute : 30,
          keyGenerator: (req: FastifyRequest) => `${req.ip}${isPiece(req) ? ' ranged' : ''}`,
        },
      },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            t: tokenField,
            part: { type: 'string', maxLength: 40 },
            name: { type: 'string', maxLength: 255 },
            save: { type: 'string', maxLength: 8 },
            thumb: { type: 'string', maxLength: 8 },
          },
        },
      },
    },
    async (req, reply) => {
      // A HEAD (link previews, scanners) must neither open the archive nor count as a read.
      if (req.method === 'HEAD') {
        return reply
          .code(200)
          .header('cache-control', 'no-store')
          .header('accept-ranges', 'bytes')
          .send();
      }
      if (req.query.part !== undefined) return sendPart(req, reply);
      const want = parseRange(req.headers.range);
      if (want) {
        let part;
        try {
          part = await openDownloadRange(ctx, req.query.t ?? '', want);
        } catch (err) {
          return errorPage(reply, err);
        }
        return reply
          .code(206)
          .header('content-type', 'application/zip')
          .header('content-range', `bytes ${part.start}-${part.end}/${part.size}`)
          .header('content-length', String(part.end - part.start + 1))
          .header('accept-ranges', 'bytes')
          .header('cache-control', 'no-store')
          .send(part.stream);
      }
      let opened;
      try {
        opened = await openDownload(ctx, req.query.t ?? '');
      } catch (err) {
        return errorPage(reply, err);
      }
      let bytes = 0;
      const counted = new Transform({
        transform(chunk: Buffer, _enc, done) {
          bytes += chunk.length;
          done(null, chunk);
        },
      });
      pipeline(opened.stream, counted, () => {
        // Errors surface as a cut-off body; the record below says it was incomplete.
      });
      // Recorded once the bytes are out (or the receiver went away halfway).
      reply.raw.once('close', () => {
        void opened.finish(bytes, reply.raw.writableFinished).catch((err: unknown) => {
          req.log.error({ err }, 'recording a download failed');
        });
      });
      reply
        .header('content-type', 'application/zip')
        .header(
          'content-disposition',
          `attachment; filename="${opened.fileName.replace(/[^A-Za-z0-9._-]/g, '_')}"`,
        )
        .header('cache-control', 'no-store')
        .header('accept-ranges', 'bytes')
        .header('x-arvelle-sha256', opened.sha256);
      if (opened.size !== null) reply.header('content-length', String(opened.size));
      return reply.send(counted);
    },
  );
}

export const deliveryFunctions: CloudFunctions = {
  // Delivery state of capsules for History and the capsule detail.
  capsule_delivery_state: {
    requiresUser: true,
    schema: {
      type: 'object',
      properties: {
        capsule_ids: {
          type: 'array',
          items: { type: 'string', minLength: 1, maxLength: 64 },
          maxItems: 100,
        },
      },
      required: ['capsule_ids'],
    },
    async run({ ctx, user, params }) {
      return deliveryViews(ctx, user!, [...new Set(params.capsule_ids as string[])]);
    },
  },
  // A signed-in receiver's download of a capsule delivered to their account.
  capsule_download_link: {
    requiresUser: true,
    schema: {
      type: 'object',
      properties: { capsule_id: { type: 'string', minLength: 1, maxLength: 64 } },
      required: ['capsule_id'],
    },
    async run({ ctx, user, params }) {
      return accountDownloadLink(ctx, user!, String(params.capsule_id));
    },
  },
};
