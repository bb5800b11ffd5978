/*
 * Fakes for what the server under test talks to: an SMTP server and WeChat-like OAuth endpoints on
 * loopback, plus readers for the SMS files in the outbox folder. Each fake listens on a free port
 * and hands back its url and a close function that the caller must run. Mail is decoded on arrival
 * and kept in a list that next walks forward through, while the SMS readers read the folder afresh
 * on each call.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

/**
 * `to` holds the envelope recipients the server accepted, not the To header.
 */
export interface ReceivedMail {
  to: string[];
  raw: string;
  /** The decoded text/plain part. */
  text: string;
}

/**
 * Any encoding other than base64 and quoted-printable, or none, returns the body unchanged.
 */
function decodePart(headers: string, body: string): string {
  const enc = /content-transfer-encoding:\s*([\w-]+)/i.exec(headers)?.[1]?.toLowerCase();
  if (enc === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (enc === 'quoted-printable') {
    // Soft line breaks go first, then each =XX becomes one character standing for one byte.
    // Reading those as latin1 restores the bytes, so =C3=A9 ends as the single letter é.
    const bytes = body
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
}

/** The text/plain part of a MIME message, decoded. */
export function mailText(raw: string): string {
  // Cuts at boundary lines. A message without parts stays whole, and its own headers are then the
  // ones examined.
  const parts = raw.split(/\r?\n--[^\r\n]+\r?\n/);
  for (const part of parts) {
    const split = part.search(/\r?\n\r?\n/);
    if (split < 0) continue;
    const headers = part.slice(0, split);
    if (/content-type:\s*text\/plain/i.test(headers)) {
      return decodePart(
        headers,
        part
          .slice(split)
          .trim()
          .replace(/\r?\n--[^\r\n]+--\s*$/, ''),
      );
    }
  }
  return '';
}

/**
 * A real SMTP server on loopback that keeps every message it is given; addresses `refuse` names
 * are turned away with "550 no such user", as a receiving server does for a mailbox that is gone.
 */
export async function startSmtp(refuse: (address: string) => boolean = () => false): Promise<{
  url: string;
  mails: ReceivedMail[];
  next(to: string): Promise<ReceivedMail>;
  close(): Promise<void>;
}> {
  const mails: ReceivedMail[] = [];
  const waiters: (() => void)[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    // The error's responseCode becomes the SMTP reply for this one recipient; others on the same
    // message can still be accepted.
    onRcptTo(address, _session, callback) {
      if (!refuse(address.address)) return callback();
      const err = Object.assign(new Error('5.1.1 No such user here'), { responseCode: 550 });
      callback(err);
    },
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // Decoded only once complete, since a chunk may end in the middle of a multi-byte
        // character.
        const raw = Buffer.concat(chunks).toString('utf8');
        // Stored before done() accepts the message, so a sender that has its answer can count on
        // finding the mail here.
        mails.push({
          to: session.envelope.rcptTo.map((r) => r.address),
          raw,
          text: mailText(raw),
        });
        // Takes the waiters out while waking them, so each is called once from here.
        waiters.splice(0).forEach((w) => w());
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  // Index just past the last mail next returned. Earlier mails are skipped from then on, even
  // those to other addresses: after returning mail 1, next no longer finds mail 0, though `mails`
  // still holds it.
  let seen = 0;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    async next(to) {
      const deadline = Date.now() + 5000;
      for (;;) {
        const i = mails.findIndex((m, idx) => idx >= seen && m.to.includes(to));
        if (i >= 0) {
          seen = i + 1;
          return mails[i];
        }
        if (Date.now() > deadline) throw new Error(`no mail to ${to}`);
        // Wakes on a new mail or after 100 ms, so the deadline is checked even when nothing
        // arrives.
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 100);
        });
      }
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** Every SMS in the outbox sent to `to`, oldest first. */
export function smsTo(outboxDir: string, to: string): string[] {
  if (!fs.existsSync(outboxDir)) return [];
  // Oldest first relies on the file names sorting in time order; no time is read from the
  // messages.
  return fs
    .readdirSync(outboxDir)
    .filter((f) => f.includes('-sms-'))
    .sort()
    .map(
      (f) =>
        JSON.parse(fs.readFileSync(path.join(outboxDir, f), 'utf8')) as {
          to: string;
          text: string;
        },
    )
    .filter((m) => m.to === to)
    .map((m) => m.text);
}

/** The newest SMS in the outbox sent to `to`, with its six-digit code. */
export function lastSms(outboxDir: string, to: string): { text: string; code: string } | null {
  const text = smsTo(outboxDir, to).at(-1);
  // The word boundaries keep six digits of a longer number, such as a phone number, from matching.
  // The newest message must contain a code, or this throws.
  return text === undefined ? null : { text, code: /\b(\d{6})\b/.exec(text)![1] };
}

/**
 * WeChat's OAuth endpoints as they answer: a code is exchanged once for an access token bound
 * to an openid, and /sns/auth says whether a token belongs to an openid.
 */
export async function startFakeWechat(appId: string, secret: string) {
  // Alice has two codes for one openid because each is spent on use. Bob has no unionid, which
  // leaves that field out of his answer.
  const codes = new Map<string, { openid: string; unionid?: string }>([
    ['code-alice', { openid: 'openid-alice', unionid: 'union-alice' }],
    ['code-bob', { openid: 'openid-bob' }],
    ['code-alice-2', { openid: 'openid-alice', unionid: 'union-alice' }],
  ]);
  const tokens = new Map<string, string>();
  let n = 0;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const send = (o: unknown) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(o));
    };
    if (url.pathname === '/sns/oauth2/access_token') {
      const user = codes.get(url.searchParams.get('code') ?? '');
      if (
        url.searchParams.get('appid') !== appId ||
        url.searchParams.get('secret') !== secret ||
        url.searchParams.get('grant_type') !== 'authorization_code'
      ) {
        return send({ errcode: 40125, errmsg: 'invalid appsecret' });
      }
      if (!user) return send({ errcode: 40029, errmsg: 'invalid code' });
      // Spent only after the app's credentials were accepted; a second exchange gets 40029.
      codes.delete(url.searchParams.get('code')!);
      const token = `access-${++n}`;
      tokens.set(token, user.openid);
      return send({
        access_token: token,
        expires_in: 7200,
        refresh_token: `refresh-${n}`,
        openid: user.openid,
        scope: 'snsapi_login',
        ...(user.unionid ? { unionid: user.unionid } : {}),
      });
    }
    if (url.pathname === '/sns/auth') {
      // An unknown token gives undefined and a missing openid gives null, so a request lacking
      // both is still refused.
      const ok =
        tokens.get(url.searchParams.get('access_token') ?? '') === url.searchParams.get('openid');
      return send(ok ? { errcode: 0, errmsg: 'ok' } : { errcode: 40003, errmsg: 'invalid openid' });
    }
    res.statusCode = 404;
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
