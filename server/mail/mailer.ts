import path from 'node:path';
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config';
import type { OutgoingMail } from './message';
import { MailCatcher } from './catcher';

export interface Mailer {
  /** Resolves once the message was handed to the SMTP server or kept by the catcher. */
  send(mail: OutgoingMail): Promise<void>;
  /** The built-in catcher, or null when mail goes out through SMTP. */
  readonly catcher: MailCatcher | null;
  close(): void | Promise<void>;
}

export const mailFolder = (dataDir: string): string => path.join(dataDir, 'mail');

export function createMailer(config: ServerConfig, log: FastifyBaseLogger): Mailer {
  if (!config.smtpUrl) {
    const catcher = new MailCatcher(mailFolder(config.dataDir));
    return {
      catcher,
      async send(mail) {
        const kept = await catcher.keep(mail);
        log.info({ mailId: kept.id }, 'mail kept in the built-in catcher');
      },
      close() {},
    };
  }

  // nodemailer waits minutes by default; a request that sends mail should fail sooner.
  const transport = nodemailer.createTransport({
    url: config.smtpUrl,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  });
  return {
    catcher: null,
    async send(mail) {
      const info = await transport.sendMail({
        from: config.mailFrom,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
      });
      log.info({ messageId: info.messageId }, 'mail handed to the SMTP server');
    },
    close() {
      transport.close();
    },
  };
}
