// Placeholder: replaced by the mailer.
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config';
import type { OutgoingMail } from '../context';
export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  close(): void | Promise<void>;
}
export function createMailer(_config: ServerConfig, _log: FastifyBaseLogger): Mailer {
  return { async send() {}, close() {} };
}
