import { writeOutboxFile } from './mailer.ts';
import { MessageRefused } from './refusal.ts';

export interface SmsMessage {
  /** International form: "+", country code, national number. */
  to: string;
  text: string;
}

export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
  close(): Promise<void>;
}

/** A provider refusal; 4xx answers other than "slow down" are about the message itself. */
export class SmsSendError extends MessageRefused {}

/**
 * A provider reached over HTTPS with a JSON body {"to", "text"} and a bearer key; any 2xx
 * answer counts as accepted.
 */
class HttpSmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly key: string,
  ) {}
  async send(m: SmsMessage): Promise<void> {
    let res: Response;
    try {
      res = await fetch(this.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(this.key ? { authorization: `Bearer ${this.key}` } : {}),
        },
        body: JSON.stringify({ to: m.to, text: m.text }),
        signal: AbortSignal.timeout(10_000),
      });
    } catch (e) {
      throw new SmsSendError('SMS provider unreachable', false, { cause: e });
    }
    await res.body?.cancel();
    if (!res.ok) {
      const permanent = res.status >= 400 && res.status < 500 && ![408, 429].includes(res.status);
      throw new SmsSendError(`SMS provider answered ${res.status}`, permanent);
    }
  }
  async close(): Promise<void> {}
}

/** One JSON file per message: {"to", "text", "at"}. */
class OutboxSmsSender implements SmsSender {
  constructor(private readonly dir: string) {}
  async send(m: SmsMessage): Promise<void> {
    const at = new Date();
    const body = JSON.stringify({ to: m.to, text: m.text, at: at.toISOString() });
    await writeOutboxFile(this.dir, 'sms', at, 'json', body);
  }
  async close(): Promise<void> {}
}

export function createSmsSender(opts: {
  providerUrl: string;
  providerKey: string;
  outboxDir: string;
}): SmsSender {
  if (opts.providerUrl) return new HttpSmsSender(opts.providerUrl, opts.providerKey);
  return new OutboxSmsSender(opts.outboxDir);
}
