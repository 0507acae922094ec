import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CaughtMail } from '../../protocol/wire';
import type { OutgoingMail } from './message';

const FILE_NAME = /^\d{15}-[0-9a-f]{16}\.json$/;

/** Every http(s) address in the message, in order of appearance, each once. */
export function extractLinks(text: string, html: string): string[] {
  const found = new Set<string>();
  const decoded = html
    .replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'");
  for (const source of [text, decoded]) {
    for (const m of source.matchAll(/https?:\/\/[^\s<>"'`]+/gi)) {
      // Sentence punctuation right after an address is not part of it.
      found.add(m[0].replace(/[.,;:!?)\]}]+$/, ''));
    }
  }
  return [...found];
}

/**
 * Keeps outgoing mail as one JSON file per message in a folder, so messages survive a
 * restart and a developer can read the links they carry.
 */
export class MailCatcher {
  private lastSentAt = 0;

  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  async keep(mail: OutgoingMail): Promise<CaughtMail> {
    // Strictly increasing times keep "newest first" well defined for mails sent in one tick.
    const sentAt = Math.max(Date.now(), this.lastSentAt + 1);
    this.lastSentAt = sentAt;
    const id = crypto.randomBytes(8).toString('hex');
    const caught: CaughtMail = {
      id,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      html: mail.html,
      links: extractLinks(mail.text, mail.html),
      sentAt,
    };
    const name = `${String(sentAt).padStart(15, '0')}-${id}.json`;
    const tmp = path.join(this.dir, `.${name}.tmp`);
    // Written aside and renamed, so a reader never sees half a message. The links are live
    // credentials: readable by the server's user only.
    await fs.promises.writeFile(tmp, JSON.stringify(caught), { mode: 0o600 });
    await fs.promises.rename(tmp, path.join(this.dir, name));
    return caught;
  }

  /** All kept messages, newest first. */
  async list(): Promise<CaughtMail[]> {
    let names: string[];
    try {
      names = await fs.promises.readdir(this.dir);
    } catch {
      return [];
    }
    names = names
      .filter((n) => FILE_NAME.test(n))
      .sort()
      .reverse();
    const out: CaughtMail[] = [];
    for (const n of names) {
      try {
        out.push(JSON.parse(await fs.promises.readFile(path.join(this.dir, n), 'utf8')) as CaughtMail);
      } catch {
        // A file removed or damaged by hand is skipped, not fatal.
      }
    }
    return out;
  }
}
