import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ROUTES } from '../../protocol/wire';
import type { ServerContext } from './context';
import { ApiError } from '../model/errors';
import type { Caller } from '../auth/service';
import { emailVerifiedPage, invalidLinkPage, passwordChangedPage, resetFormPage } from '../auth/pages';
import { PAGE_HEADERS } from '../mail/html';
import { vouchedByOperator } from './operatorCredential';
import { parseInput } from './input';
import { AUTH_REQUESTS, LINK_PAGES } from './schemas';

/** The JSON body; a request without one counts as {}, so the schema names what is missing. */
const bodyOf = (req: FastifyRequest): unknown => req.body ?? {};

/** A link token from the query string or a form; anything else is simply not a live token. */
const linkToken = (source: unknown): string => LINK_PAGES.query.safeParse(source).data?.token ?? '';

const page = (reply: FastifyReply, status: number, html: string) =>
  reply.status(status).headers(PAGE_HEADERS).send(html);

export async function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { auth } = ctx;
  const callerOf = (req: FastifyRequest): Caller => ({
    address: req.ip,
    operator: vouchedByOperator(req, ctx.config.operatorToken),
  });

  app.post(ROUTES.signUp, async (req) => {
    const { email, password } = parseInput(AUTH_REQUESTS.signUp, bodyOf(req), 'signUp body');
    return auth.signUp(email, password, callerOf(req));
  });

  app.post(ROUTES.signIn, async (req) => {
    const { email, password } = parseInput(AUTH_REQUESTS.signIn, bodyOf(req), 'signIn body');
    return auth.signIn(email, password, callerOf(req));
  });

  app.post(ROUTES.refresh, async (req) => {
    return auth.refresh(parseInput(AUTH_REQUESTS.refresh, bodyOf(req), 'refresh body').refreshToken);
  });

  app.post(ROUTES.signOut, async (req) => {
    await auth.signOut(parseInput(AUTH_REQUESTS.signOut, bodyOf(req), 'signOut body').refreshToken);
    return {};
  });

  app.get(ROUTES.me, async (req) => {
    const me = await ctx.authenticate(req);
    return { user: await auth.getUser(me.uid) };
  });

  app.post(ROUTES.sendVerification, async (req) => {
    const me = await ctx.authenticate(req);
    parseInput(AUTH_REQUESTS.sendVerification, bodyOf(req), 'sendVerification body');
    await auth.sendVerification(me.uid, callerOf(req));
    return {};
  });

  app.post(ROUTES.sendPasswordReset, async (req) => {
    const { email } = parseInput(AUTH_REQUESTS.sendPasswordReset, bodyOf(req), 'sendPasswordReset body');
    await auth.sendPasswordReset(email, req.ip);
    return {};
  });

  app.post(ROUTES.updateProfile, async (req) => {
    const me = await ctx.authenticate(req);
    // A field left out is not in the parsed body either, so it stays as it is.
    const changes = parseInput(AUTH_REQUESTS.updateProfile, bodyOf(req), 'updateProfile body');
    return { user: await auth.updateProfile(me.uid, changes) };
  });

  // The pages the mailed links open, in a scope of their own: only the reset form needs
  // form bodies, and the JSON routes above should not accept cross-site form posts.
  await app.register(async (pages) => {
    pages.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    // Fastify logs every request's address at info level, and these addresses carry live
    // tokens: keep them out of the log.
    const quiet = { logLevel: 'warn' } as const;

    pages.get(ROUTES.verifyPage, quiet, async (req, reply) => {
      const token = linkToken(req.query);
      if (token && (await auth.verifyEmail(token))) return page(reply, 200, emailVerifiedPage());
      return page(reply, 400, invalidLinkPage());
    });

    // Showing the form does not use the link up: mail scanners open links before people do.
    pages.get(ROUTES.resetPage, quiet, async (req, reply) => {
      const token = linkToken(req.query);
      if (token && (await auth.isResetTokenLive(token))) return page(reply, 200, resetFormPage(token));
      return page(reply, 400, invalidLinkPage());
    });

    pages.post(ROUTES.resetPage, quiet, async (req, reply) => {
      const { token, password } = LINK_PAGES.resetForm.safeParse(req.body).data ?? { token: '', password: '' };
      try {
        await auth.resetPassword(token, password);
        return page(reply, 200, passwordChangedPage());
      } catch (err) {
        if (!(err instanceof ApiError)) throw err;
        if (err.code === 'auth/weak-password') {
          return page(reply, 400, resetFormPage(token, 'Password must be at least 6 characters.'));
        }
        if (err.code === 'invalid-argument') return page(reply, 400, resetFormPage(token, err.message));
        return page(reply, 400, invalidLinkPage());
      }
    });
  });
}
