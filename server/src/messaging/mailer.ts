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
export function outboxName(kind: string, at: Date, ext: string): string {
  const stamp = at.toISOString().replace(/[:.]/g, '-');
  return `${stamp}-${kind}-${randomBytes(4).toString('hex')}.${ext}`;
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
    await fs.promises.mkdir(this.dir, { recursive: true });
    const file = path.join(this.dir, outboxName('mail', new Date(), 'eml'));
    await fs.promises.writeFile(file, info.message as Buffer, { mode: 0o600 });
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
