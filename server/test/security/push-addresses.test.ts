/*
 * Checks which push endpoints the server will connect to, from three sides: subscriptions sent
 * through the whole delivery path, `resolvePushTarget` with made-up DNS answers, and `pinnedAgent`
 * against a live TLS listener. A local HTTPS server plays the push service and notes the path of
 * each request in `received`. Order matters: the first test expects that list to be empty, and the
 * last expects only its own request in it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness.ts';
import { signUpAnonymous } from '../app-client.ts';
import { sendPush } from '../../src/push/index.ts';
import {
  pinnedAgent,
  resolvePushTarget,
  type PushTarget,
  type Resolver,
} from '../../src/push/endpoints.ts';

const fixtures = path.join(import.meta.dirname, '..', 'push');
/**
 * The listener presents this certificate and clients get it as their CA, so an unknown certificate
 * is not what keeps a connection from being made.
 */
const ca = fs.readFileSync(path.join(fixtures, 'push-service.crt'), 'utf8');

let srv: TestServer;
let push: https.Server;
let port: number;
const received: string[] = [];

beforeAll(async () => {
  // Trusts the local push service's certificate, but names no host besides the known services.
  srv = await startTestServer({ ARVELLE_PUSH_CA_FILE: path.join(fixtures, 'push-service.crt') });
  push = https.createServer(
    { key: fs.readFileSync(path.join(fixtures, 'push-service.key')), cert: ca },
    (req, res) => {
      received.push(req.url ?? '');
      req.resume();
      res.writeHead(201).end();
    },
  );
  await new Promise<void>((r) => push.listen(0, '127.0.0.1', r));
  // Known only after `listen` has called back, because port 0 asks the system for a free one.
  port = (push.address() as { port: number }).port;
});
afterAll(async () => {
  await new Promise((r) => push.close(r));
  await srv.close();
});

function subscription(endpoint: string): string {
  // A real P-256 public key and 16 random bytes, the form Web Push expects, so that the endpoint
  // is the only thing wrong with the subscription.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return JSON.stringify({
    endpoint,
    keys: {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: crypto.randomBytes(16).toString('base64url'),
    },
  });
}

describe('push endpoints written by devices', () => {
  it('are never posted to unless a known push service at a public address', async () => {
    const endpoints = [
      `https://localhost:${port}/named-loopback`,
      `https://127.0.0.1:${port}/loopback`,
      `https://[::1]:${port}/loopback-v6`,
      `https://[::ffff:127.0.0.1]:${port}/mapped`,
      `https://fcm.googleapis.com.localhost:${port}/lookalike`,
      `https://fcm.googleapis.com:${port}/odd-port`,
      `https://user:pw@fcm.googleapis.com/credentials`,
      'http://fcm.googleapis.com/fcm/send/plain-http',
      'https://169.254.169.254/latest/meta-data',
      'https://10.0.0.1/private',
      'https://example.com/not-a-push-service',
    ];
    const user = await signUpAnonymous(srv);
    for (const endpoint of endpoints) {
      const res = await srv.call('POST', '/1.1/classes/_Installation', {
        session: user.sessionToken,
        body: {
          deviceType: 'web',
          installationId: subscription(endpoint),
          channels: ['webpush'],
          userObjectId: user.objectId,
        },
      });
      // Registering succeeds for every one of these addresses; they are turned down only when a
      // push is sent.
      expect(res.status, endpoint).toBe(201);
    }
    const outcome = await sendPush(srv.ctx, user.objectId, { title: 't', body: 'b' });
    // An endpoint that is turned down counts as failed, not as removed: 11 endpoints give `failed:
    // 11`.
    expect(outcome).toEqual({ sent: 0, removed: 0, failed: endpoints.length });
    expect(received).toEqual([]);
  });
});

/**
 * A resolver with fixed answers: a host not listed resolves to nothing, and a colon in the address
 * marks it as IPv6.
 */
const fixed =
  (answers: Record<string, string[]>): Resolver =>
  async (host) =>
    (answers[host] ?? []).map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));

describe('resolvePushTarget', () => {
  it('takes known services only at public addresses, checked after resolving', async () => {
    // Each case holds a label, the addresses the name resolves to, and whether a target is
    // expected. One private address among public ones is enough for a refusal, and so is an empty
    // answer. Some IPv6 entries carry an IPv4 address inside: 64:ff9b::7f00:1 and 2002:7f00:1::
    // both contain 7f00:0001, which is 127.0.0.1.
    const cases: [string, string[], boolean][] = [
      ['142.250.1.1', ['142.250.1.1'], true],
      ['2a00:1450:4001::200a', ['2a00:1450:4001::200a'], true],
      ['public and private mixed', ['142.250.1.1', '10.1.2.3'], false],
      ...[
        '127.0.0.1',
        '0.0.0.0',
        '10.0.0.8',
        '100.64.0.1',
        '169.254.169.254',
        '172.16.0.1',
        '192.168.1.1',
        '224.0.0.1',
        '255.255.255.255',
        '::1',
        '::',
        '::ffff:127.0.0.1',
        '::ffff:10.0.0.1',
        '64:ff9b::7f00:1',
        '2002:7f00:1::',
        'fc00::1',
        'fd12:3456::1',
        'fe80::1',
        'ff02::1',
      ].map((a): [string, string[], boolean] => [a, [a], false]),
      ['nothing', [], false],
    ];
    for (const [what, addresses, allowed] of cases) {
      const resolve = fixed({ 'fcm.googleapis.com': addresses });
      const target = await resolvePushTarget('https://fcm.googleapis.com/fcm/send/x', [], resolve);
      expect(target !== null, what).toBe(allowed);
      if (target) {
        // The target has to hold the very addresses that were checked, in order, since
        // `pinnedAgent` connects by them.
        expect(
          target.addresses.map((a) => a.address),
          what,
        ).toEqual(addresses);
      }
    }
  });

  it('knows the services by host, and an allow-list adds hosts at any address', async () => {
    // Every host gets the same public address, so the results below depend on the name and the
    // allow-list alone.
    const resolve: Resolver = async () => [{ address: '203.0.114.7', family: 4 }];
    // The middle value is the allow-list. An entry with a leading dot takes in subdomains, so
    // `.push.example.org` accepts a.push.example.org, even on port 8443. A known suffix has to
    // start at a dot: evilnotify.windows.com is refused although it ends in the same letters.
    const hosts: [string, string[], boolean][] = [
      ['https://updates.push.services.mozilla.com/wpush/v2/x', [], true],
      ['https://web.push.apple.com/QGx', [], true],
      ['https://wns2-par02p.notify.windows.com/w/?token=x', [], true],
      ['https://evilnotify.windows.com/w/', [], false],
      ['https://notify.windows.com.evil.example/w/', [], false],
      ['https://push.example.org/x', [], false],
      ['https://push.example.org/x', ['push.example.org'], true],
      ['https://a.push.example.org:8443/x', ['.push.example.org'], true],
      ['https://push.example.org.evil.example/x', ['push.example.org'], false],
    ];
    for (const [endpoint, allowed, ok] of hosts) {
      expect((await resolvePushTarget(endpoint, allowed, resolve)) !== null, endpoint).toBe(ok);
    }
    const local = fixed({ localhost: ['127.0.0.1'] });
    // For a host on the allow-list, both a loopback address and an unusual port are accepted.
    const target = await resolvePushTarget(`https://localhost:${port}/x`, ['localhost'], local);
    expect(target?.addresses).toEqual([{ address: '127.0.0.1', family: 4 }]);
  });

  it('connects to the checked address, whatever the name resolves to by then', async () => {
    const post = (target: PushTarget) =>
      new Promise<number>((resolve, reject) => {
        // The URL keeps the name localhost, while the agent decides which address is dialled.
        const req = https.request(
          target.url,
          { method: 'POST', agent: pinnedAgent(target, [ca]) },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end();
      });
    const url = new URL(`https://localhost:${port}/pinned`);
    expect(await post({ url, addresses: [{ address: '127.0.0.1', family: 4 }] })).toBe(201);
    // Nothing listens on 127.0.0.2: had the name been looked up again, this would have worked.
    await expect(post({ url, addresses: [{ address: '127.0.0.2', family: 4 }] })).rejects.toThrow(
      /ECONNREFUSED/,
    );
    // Two posts were tried and one arrived. An entry left by an earlier test would show here too.
    expect(received).toEqual(['/pinned']);
  });
});
