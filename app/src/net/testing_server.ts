import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { appConfig } from '../config.ts';
import { resetSharedClient } from './net.ts';

export interface SeenRequest {
  method: string;
  /** Path and query, percent-decoded. */
  url: string;
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
  body: string;
  json: unknown;
}

export interface Reply {
  status?: number;
  body?: unknown;
}

/**
 * A loopback HTTP server that records what the app sends and answers from `reply`; the shared
 * client is pointed at it. Used by unit tests that need a real HTTP conversation.
 */
export async function startRecordingServer(): Promise<{
  url: string;
  seen: SeenRequest[];
  /** A handler may answer later: a promise holds the reply until it settles. */
  reply: (handler: (req: SeenRequest) => Reply | Promise<Reply>) => void;
  close(): Promise<void>;
}> {
  const seen: SeenRequest[] = [];
  let handler: (req: SeenRequest) => Reply | Promise<Reply> = () => ({ body: {} });
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      let json: unknown;
      try {
        json = body ? JSON.parse(body) : undefined;
      } catch {
        json = undefined;
      }
      const s: SeenRequest = {
        method: req.method ?? '',
        url: decodeURIComponent(req.url ?? ''),
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body,
        json,
      };
      seen.push(s);
      void Promise.resolve(handler(s)).then((r) => {
        res.writeHead(r.status ?? 200, { 'content-type': 'application/json' });
        res.end(typeof r.body === 'string' ? r.body : JSON.stringify(r.body ?? {}));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const saved = appConfig.serverUrl;
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  appConfig.serverUrl = url;
  resetSharedClient();
  return {
    url,
    seen,
    reply: (h) => (handler = h),
    close: async () => {
      appConfig.serverUrl = saved;
      resetSharedClient();
      await new Promise((r) => server.close(r));
    },
  };
}
