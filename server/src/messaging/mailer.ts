import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): Promise<void>;
}

/** A file name that sorts by time and never collides. */
function outboxName(kind: string, at: Date, ext: string): string {
  const stamp = at.toISOString().replace(/[:.]/g, '-');
  return `${stamp}-${kind}-${randomBytes(4).toString('hex')}.${ext}`;
}

/**
 * Writes one outbox message whole or not at all: whoever reads the folder (an operator's tail, a
 * script collecting codes) must never find half a message under its final name.
 */
export async function writeOutboxFile(
  dir: string,
  kind: string,
  at: Date,
  ext: string,
  body: string | Buffer,
): Promise<void> {
  await fs.promises.mkdir(dir, { recursive: true });
  const name = outboxName(kind, at, ext);
  const partial = path.join(dir, `.${name}.part`);
  await fs.promises.writeFile(partial, body, { mode: 0o600 });
  await fs.promises.rename(partial, path.join(dir, name));
}

class SmtpMailer implements Mailer {
  constructor(
    private readonly transport: Transporter,
    private readonly from: string,
  ) {}
  async send(m: MailMessage): Promise<void> {
    await this.transport.sendMail({ from: this.from, ...m });
  }
  async close(): Promise<void> {
    this.transport.close();
  }
}

// Without a relay the mail is rendered exactly as it would be sent and kept as an .eml file.
class OutboxMailer implements Mailer {
  private readonly transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
  constructor(
    private readonly dir: string,
    private readonly from: string,
  ) {}
  async send(m: MailMessage): Promise<void> {
    const info = await this.transport.sendMail({ from: this.from, ...m });
    await writeOutboxFile(this.dir, 'mail', new Date(), 'eml', info.message as Buffer);
  }
  async close(): Promise<void> {
    this.transport.close();
  }
}

export function createMailer(opts: { smtpUrl: string; from: string; outboxDir: string }): Mailer {
  if (opts.smtpUrl) {
    return new SmtpMailer(nodemailer.createTransport(opts.smtpUrl), opts.from);
  }
  return new OutboxMailer(opts.outboxDir, opts.from);
}
