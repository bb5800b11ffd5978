import net from 'node:net';
import type { TestServer } from '../harness.ts';

export interface RawAnswer {
  status: number;
  /** Header block as received, for header checks. */
  head: string;
  /** Parsed JSON, or the text when it is not JSON. */
  body: any;
}

/**
 * One request written byte for byte, for what fetch will not send: no Host header, an
 * absolute-form request line, an escaped path. The request should ask `Connection: close`.
 */
export function rawRequest(server: TestServer, text: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1', () => {
      socket.end(text);
    });
    let out = '';
    socket.on('data', (d) => (out += d.toString()));
    socket.on('error', reject);
    socket.on('close', () => {
      const split = out.indexOf('\r\n\r\n');
      const head = out.slice(0, split);
      let body: unknown = out.slice(split + 4);
      try {
        body = JSON.parse(body as string);
      } catch {
        /* not JSON: the assertion shows the text */
      }
      resolve({ status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1]), head, body });
    });
  });
}
