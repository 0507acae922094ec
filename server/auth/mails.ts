/*
 * Builds the account emails as plain data and sends nothing itself. Each exported function
 * supplies a recipient, a subject and a list of paragraphs, and one shared helper renders that
 * list as both plain text and HTML, so the two bodies cannot drift apart.
 */
import type { OutgoingMail } from '../mail/message';
import { escapeHtml } from '../mail/html';

function mail(to: string, subject: string, paragraphs: Array<string | { link: string }>): OutgoingMail {
  const text = paragraphs.map((p) => (typeof p === 'string' ? p : p.link)).join('\n\n') + '\n';
  // Escaping runs before newlines become br tags; in the other order those tags would be escaped
  // too and show up as text.
  const body = paragraphs
    .map((p) =>
      typeof p === 'string'
        ? `<p>${escapeHtml(p).replace(/\n/g, '<br>')}</p>`
        : `<p><a href="${escapeHtml(p.link)}">${escapeHtml(p.link)}</a></p>`,
    )
    .join('\n');
  const html = `<!doctype html><html><body style="font-family: sans-serif; line-height: 1.5">\n${body}\n</body></html>\n`;
  return { to, subject, text, html };
}

/**
 * The 24 hours is fixed wording, so it has to be edited by hand whenever the link's lifetime
 * changes.
 */
export function verificationMail(to: string, link: string): OutgoingMail {
  return mail(to, 'Verify your email for Kivora', [
    'Hello,',
    'Follow this link to verify your email address:',
    { link },
    "The link expires in 24 hours. If you didn't ask to verify this address, you can ignore this email.",
    'Thanks,\nYour Kivora team',
  ]);
}

export function passwordResetMail(to: string, link: string): OutgoingMail {
  return mail(to, 'Reset your Kivora password', [
    'Hello,',
    `Follow this link to reset your Kivora password for your ${to} account:`,
    { link },
    "The link works once and expires in one hour. If you didn't ask to reset your password, you can ignore this email.",
    'Thanks,\nYour Kivora team',
  ]);
}
