import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ROUTES, type CaughtMail } from '../../protocol/wire';
import type { ServerContext } from './context';
import { ApiError } from '../model/errors';
import { PAGE_HEADERS, escapeHtml, htmlPage } from '../mail/html';

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/i;
const PROXY_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip'];

/**
 * Whether a caller may read the catcher, which holds live verification and reset links.
 * Only this machine may, unless the operator opened it. A request that came through a
 * reverse proxy on this machine arrives from loopback too; its forwarding headers give it away.
 */
export function catcherAllows(
  remoteAddress: string | undefined,
  headers: FastifyRequest['headers'],
  open: boolean,
): boolean {
  if (open) return true;
  if (!remoteAddress || !LOOPBACK.test(remoteAddress)) return false;
  return !PROXY_HEADERS.some((h) => headers[h] !== undefined);
}

function linkify(text: string): string {
  let out = '';
  let last = 0;
  for (const m of text.matchAll(/https?:\/\/[^\s<>"'`]+/gi)) {
    const url = m[0].replace(/[.,;:!?)\]}]+$/, '');
    const at = m.index ?? 0;
    out += escapeHtml(text.slice(last, at)) + `<a href="${escapeHtml(url)}">${escapeHtml(url)}</a>`;
    last = at + url.length;
  }
  return out + escapeHtml(text.slice(last));
}

function mailListPage(messages: CaughtMail[]): string {
  const items = messages.map(
    (m) => `<div class="mail">
<div><strong>${escapeHtml(m.subject)}</strong></div>
<div class="meta">To ${escapeHtml(m.to)} · ${escapeHtml(new Date(m.sentAt).toISOString())}</div>
<pre>${linkify(m.text)}</pre>
</div>`,
  );
  const intro = messages.length
    ? `<p class="meta">${messages.length} message${messages.length === 1 ? '' : 's'}, newest first.</p>`
    : '<p>No mail has been sent yet.</p>';
  return htmlPage('Outgoing mail', `${intro}\n${items.join('\n')}`);
}

export async function registerMailRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const catcherFor = (req: FastifyRequest) => {
    const catcher = ctx.mailer.catcher;
    // With a real mail server there is nothing to show.
    if (!catcher) throw new ApiError('not-found', `No route ${req.method} ${req.url.split('?')[0]}`);
    if (!catcherAllows(req.ip, req.headers, ctx.config.mailCatcherOpen)) {
      throw new ApiError('permission-denied', 'The mail catcher can only be read from the server machine.');
    }
    return catcher;
  };

  app.get(ROUTES.mailJson, async (req, reply) => {
    const messages = await catcherFor(req).list();
    return reply.header('cache-control', 'no-store').send({ messages });
  });

  app.get(ROUTES.mailPage, async (req, reply) => {
    const messages = await catcherFor(req).list();
    return reply.status(200).headers(PAGE_HEADERS).send(mailListPage(messages));
  });
}
