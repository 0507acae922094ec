// The page a referral link opens: the code and a way to sign up with it. Plain HTML with no
// scripts, so it works in any fresh browser. Only codes of the referral-code shape are
// answered; anything else gets a plain 404 that never repeats what was asked for.
import type { FastifyInstance } from 'fastify';
import { ROUTES } from '../../protocol/wire';
import { PAGE_HEADERS, escapeHtml, htmlPage } from '../mail/html';
import { REFERRAL_PAGE_QUERY } from './schemas';

/** The web app's sign-up address with the code filled in (same origin: the server serves the app). */
export const signupAddressFor = (code: string): string => `/signup?ref=${encodeURIComponent(code)}`;

export function referralPage(code: string): string {
  const safe = escapeHtml(code);
  return htmlPage(
    'Join Kivora',
    `<p>You were invited to Kivora with the referral code</p>
<p class="code" style="font-size:2rem;font-weight:bold;letter-spacing:.1em" data-code="${safe}">${safe}</p>
<p><a href="${escapeHtml(signupAddressFor(code))}" style="display:inline-block;padding:.6rem 1.2rem;background:#007BFF;color:#fff;border-radius:6px;text-decoration:none">Sign up with this code</a></p>`,
  );
}

export const unknownCodePage = (): string =>
  htmlPage('Unknown code', '<p>This referral link does not hold a known code.</p>');

export async function registerReferralRoutes(app: FastifyInstance): Promise<void> {
  app.get(ROUTES.referralPage, async (req, reply) => {
    // The query may repeat the key (an array) or leave it out: only one well-shaped code counts.
    const query = REFERRAL_PAGE_QUERY.safeParse(req.query);
    reply.headers({ ...PAGE_HEADERS, 'cache-control': 'no-cache' });
    if (!query.success) return reply.status(404).send(unknownCodePage());
    return reply.status(200).send(referralPage(query.data.code));
  });
}
