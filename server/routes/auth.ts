import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ROUTES } from '../../protocol/wire';
import type { ServerContext } from './context';
import { ApiError } from '../model/errors';
import type { Caller, ProfileChanges } from '../auth/service';
import { emailVerifiedPage, invalidLinkPage, passwordChangedPage, resetFormPage } from '../auth/pages';
import { PAGE_HEADERS } from '../mail/html';
import { vouchedByOperator } from './operatorCredential';

type Body = Record<string, unknown>;

/** The JSON object body, refusing fields the route does not know (they are SDK mistakes). */
function bodyOf(req: FastifyRequest, allowed: readonly string[]): Body {
  const b = req.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b))
    throw new ApiError('invalid-argument', 'The body must be a JSON object.');
  for (const k of Object.keys(b)) {
    if (!allowed.includes(k)) throw new ApiError('invalid-argument', `Unknown field "${k}".`);
  }
  return b as Body;
}

function str(b: Body, key: string): string {
  const v = b[key];
  if (typeof v !== 'string') throw new ApiError('invalid-argument', `"${key}" must be a string.`);
  return v;
}

function optionalText(b: Body, key: string): string | null | undefined {
  const v = b[key];
  if (v === undefined || v === null || typeof v === 'string') return v;
  throw new ApiError('invalid-argument', `"${key}" must be a string or null.`);
}

/** A link token from the query string or a form; anything else is simply not a live token. */
function linkToken(source: unknown): string {
  const t = (source as Body | undefined)?.token;
  return typeof t === 'string' && t.length > 0 && t.length <= 256 ? t : '';
}

const page = (reply: FastifyReply, status: number, html: string) =>
  reply.status(status).headers(PAGE_HEADERS).send(html);

export async function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { auth } = ctx;
  const callerOf = (req: FastifyRequest): Caller => ({
    address: req.ip,
    operator: vouchedByOperator(req, ctx.config.operatorToken),
  });

  app.post(ROUTES.signUp, async (req) => {
    const b = bodyOf(req, ['email', 'password']);
    return auth.signUp(str(b, 'email'), str(b, 'password'), callerOf(req));
  });

  app.post(ROUTES.signIn, async (req) => {
    const b = bodyOf(req, ['email', 'password']);
    return auth.signIn(str(b, 'email'), str(b, 'password'), callerOf(req));
  });

  app.post(ROUTES.refresh, async (req) => {
    const b = bodyOf(req, ['refreshToken']);
    return auth.refresh(str(b, 'refreshToken'));
  });

  app.post(ROUTES.signOut, async (req) => {
    const b = bodyOf(req, ['refreshToken']);
    auth.signOut(str(b, 'refreshToken'));
    return {};
  });

  app.get(ROUTES.me, async (req) => {
    const me = await ctx.authenticate(req);
    return { user: auth.getUser(me.uid) };
  });

  app.post(ROUTES.sendVerification, async (req) => {
    const me = await ctx.authenticate(req);
    bodyOf(req, []);
    await auth.sendVerification(me.uid, callerOf(req));
    return {};
  });

  app.post(ROUTES.sendPasswordReset, async (req) => {
    const b = bodyOf(req, ['email']);
    await auth.sendPasswordReset(str(b, 'email'), req.ip);
    return {};
  });

  app.post(ROUTES.updateProfile, async (req) => {
    const me = await ctx.authenticate(req);
    const b = bodyOf(req, ['displayName', 'photoURL']);
    const changes: ProfileChanges = {};
    if ('displayName' in b) changes.displayName = optionalText(b, 'displayName');
    if ('photoURL' in b) changes.photoURL = optionalText(b, 'photoURL');
    return { user: auth.updateProfile(me.uid, changes) };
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
      if (token && auth.verifyEmail(token)) return page(reply, 200, emailVerifiedPage());
      return page(reply, 400, invalidLinkPage());
    });

    // Showing the form does not use the link up: mail scanners open links before people do.
    pages.get(ROUTES.resetPage, quiet, async (req, reply) => {
      const token = linkToken(req.query);
      if (token && auth.isResetTokenLive(token)) return page(reply, 200, resetFormPage(token));
      return page(reply, 400, invalidLinkPage());
    });

    pages.post(ROUTES.resetPage, quiet, async (req, reply) => {
      const form = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Body;
      const token = linkToken(form);
      const password = typeof form.password === 'string' ? form.password : '';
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
