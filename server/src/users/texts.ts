/*
 * Builds the bilingual mails, SMS text and HTML pages for address verification and password reset,
 * as plain string functions without state. The two mail builders supply subject and paragraphs to
 * a shared helper that renders a text and an HTML version of the same content. The page pieces are
 * fragments to be placed in the shell that `page` returns, and text is escaped at the point where
 * it enters markup.
 */
import type { MailMessage } from '../messaging/index.ts';

// Mails and pages carry English and Chinese together: the server cannot know which of the
// app's languages the reader chose.

const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Each pair is one paragraph, English first, and both versions are built from the same pairs so
 * they cannot drift apart in wording.
 */
function mail(
  to: string,
  subject: string,
  paragraphs: [string, string][],
  link: string,
): MailMessage {
  const text = paragraphs
    .map(([en, zh]) => `${en}\n${zh}`)
    .join('\n\n')
    .concat(`\n\n${link}\n`);
  // The text version keeps raw characters, but here everything variable is escaped. A link ending
  // in `?a=1&b=2` is written as `?a=1&#38;b=2`, which the mail reader decodes back to the original
  // address.
  const html =
    '<!doctype html><html><body style="font-family:sans-serif">' +
    paragraphs.map(([en, zh]) => `<p>${escapeHtml(en)}<br>${escapeHtml(zh)}</p>`).join('') +
    `<p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p></body></html>`;
  return { to, subject, text, html };
}

/**
 * `hours` only fills in the wording; it must agree with the lifetime the caller gives the link,
 * since nothing here enforces it.
 */
export function verificationMail(to: string, link: string, hours: number): MailMessage {
  return mail(
    to,
    'Verify your Arvelle email address / 验证您的 Arvelle 邮箱',
    [
      [
        `Please confirm that ${to} is your email address by opening the link below within ${hours} hours.`,
        `请在 ${hours} 小时内打开下面的链接，确认 ${to} 是您的邮箱。`,
      ],
      [
        'If you did not ask for this, you can ignore this mail.',
        '如果这不是您本人的操作，请忽略此邮件。',
      ],
    ],
    link,
  );
}

export function resetMail(to: string, link: string, minutes: number): MailMessage {
  return mail(
    to,
    'Reset your Arvelle password / 重置您的 Arvelle 密码',
    [
      [
        `Open the link below within ${minutes} minutes to choose a new password.`,
        `请在 ${minutes} 分钟内打开下面的链接设置新密码。`,
      ],
      [
        'If you did not ask for this, you can ignore this mail; your password stays as it is.',
        '如果这不是您本人的操作，请忽略此邮件，您的密码不会改变。',
      ],
    ],
    link,
  );
}

/**
 * Both languages share one message, so the code and the minutes each appear twice.
 */
export function smsText(code: string, minutes: number): string {
  return (
    `Your Arvelle verification code is ${code}. It expires in ${minutes} minutes. ` +
    `您的 Arvelle 验证码是 ${code}，${minutes} 分钟内有效。`
  );
}

/** A small self-contained page; `body` is trusted HTML built here, never user text. */
export function page(title: [string, string], body: string): string {
  // The titles are escaped but `body` goes in as it stands, so text in it must be escaped
  // beforehand, as `para` does.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title[0])} / ${escapeHtml(title[1])}</title>
<style>body{font-family:-apple-system,system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem;line-height:1.5}
input{display:block;width:100%;box-sizing:border-box;padding:.6rem;margin:.3rem 0 1rem;font-size:1rem}
button{padding:.6rem 1.2rem;font-size:1rem}.error{color:#c00}</style>
</head><body><h1>${escapeHtml(title[0])}<br><small lang="zh">${escapeHtml(title[1])}</small></h1>
${body}
</body></html>`;
}

/**
 * Both texts are escaped, `cls` is not, so it must be a fixed class name such as 'error'. An empty
 * one leaves the attribute out.
 */
export const para = (en: string, zh: string, cls = ''): string =>
  `<p${cls ? ` class="${cls}"` : ''}>${escapeHtml(en)}<br><span lang="zh">${escapeHtml(zh)}</span></p>`;

/**
 * The token travels in a hidden field so that the post carries it together with the new password.
 * An error pair, when given, is shown as a paragraph above the form.
 */
export function resetForm(token: string, error?: [string, string]): string {
  return (
    (error ? para(error[0], error[1], 'error') : '') +
    `<form method="post" action="/auth/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password / 新密码</label>
<input id="password" name="password" type="password" autocomplete="new-password" required maxlength="128">
<label for="confirm">Repeat it / 再次输入</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required maxlength="128">
<button type="submit">Reset password / 重置密码</button>
</form>`
  );
}
