import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import { ROUTES } from '../protocol/wire';
import { ApiError } from './model/errors';
import { wireError } from './live/frames';
import { loadConfig, type ServerConfig } from './config';
import { readableLogStream } from './logFormat';
import type { AuthInfo } from './model/caller';
import type { ServerContext } from './routes/context';
import { createDocumentService } from './db/service';
import { ENGINE_PG_OPTIONS, openPostgresEngine } from './engine/postgres';
import { openPgDatabase } from './engine/pgDatabase';
import { localPresence, openSharedPresence } from './db/presenceRegistry';
import { createPresenceKeeper } from './db/presence';
import { createLikeToggles } from './db/likes';
import { createNetworkService } from './db/network';
import { systemClock } from './auth/clock';
import { createAuthService } from './auth/service';
import { createMailer } from './mail/mailer';
import { createFileService } from './files/service';
import { registerDbRoutes } from './routes/db';
import { registerLiveRoutes } from './routes/live';
import { registerAuthRoutes } from './routes/auth';
import { registerMailRoutes } from './routes/mail';
import { registerFileRoutes } from './routes/files';
import { registerOperatorRoutes } from './routes/operator';
import { registerAssetRoutes } from './routes/assets';
import { registerReferralRoutes } from './routes/referral';
import { registerNetworkRoutes } from './routes/network';
import { holdDataFolder } from './datafolder/lock';
import { registerWebApp } from './routes/webApp';

export interface RunningServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** http://127.0.0.1:<port> once listening. */
  url: string;
  close(): Promise<void>;
}

// Document bodies may reach 1 MiB and a batch holds up to 500 writes.
const JSON_BODY_LIMIT = 12 * 1024 * 1024;

interface SafetyNetLog {
  error(obj: unknown, msg?: string): void;
}

// One process-wide listener pair, shared by every server in the process (tests run several).
const guardedLogs = new Set<SafetyNetLog>();
const onUnhandledRejection = (reason: unknown) => {
  for (const log of guardedLogs) log.error({ err: reason }, 'unhandled promise rejection; the server keeps running');
};
const onUncaughtException = (err: Error) => {
  for (const log of guardedLogs) log.error({ err }, 'uncaught exception; the server keeps running');
};

/** The last line of defence: a fault in one request or listener that escaped its own
 * handling is logged instead of ending the process (and every other member's session).
 * State lives in SQLite transactions, so nothing half-written survives such a fault. */
function guardProcess(log: SafetyNetLog): () => void {
  if (guardedLogs.size === 0) {
    process.on('unhandledRejection', onUnhandledRejection);
    process.on('uncaughtException', onUncaughtException);
  }
  guardedLogs.add(log);
  return () => {
    guardedLogs.delete(log);
    if (guardedLogs.size > 0) return;
    process.off('unhandledRejection', onUnhandledRejection);
    process.off('uncaughtException', onUncaughtException);
  };
}

/** One log record per request at info, once it is answered: method, address, status and
 * time. Its arrival is logged only at debug, to find a request that never got an answer. */
class OneLinePerRequest extends LogController {
  override incomingRequest(req: FastifyRequest): void {
    if (!this.isLogDisabled(req)) req.log.debug({ req }, 'incoming request');
  }
  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(req)) return;
    const record = { req, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...record, err: error }, 'request errored');
    else reply.log.info(record, 'request completed');
  }
}

export async function buildServer(config: ServerConfig): Promise<{ app: FastifyInstance; ctx: ServerContext }> {
  // One server per data folder: a second one would keep its own live hub, presence and
  // caches over the same files, and a restore must not swap the folder under a running one.
  const lock = holdDataFolder(config.dataDir, 'server');
  try {
    return await assemble(config, lock.release);
  } catch (err) {
    lock.release();
    throw err;
  }
}

async function assemble(
  config: ServerConfig,
  releaseLock: () => void,
): Promise<{ app: FastifyInstance; ctx: ServerContext }> {
  // Documents go to PostgreSQL when a database is named (the rest stays in the data folder);
  // opened first, so that a database out of reach stops the start before anything else is up.
  // The instance's one set of connections, shared by documents, accounts, files and presence.
  const database = config.databaseUrl
    ? await openPgDatabase({ url: config.databaseUrl, options: ENGINE_PG_OPTIONS })
    : undefined;
  const engine = database ? await openPostgresEngine({ database }) : undefined;
  const limits = config.resources;
  const requestTimeout = limits.requestTimeoutMs;
  const headersTimeout = Math.min(limits.headersTimeoutMs, requestTimeout);
  const app = Fastify({
    // A client that never finishes its request (headers, body) or goes silent is cut off,
    // so slow or idle connections cannot pile up. Node checks the first two on a timer.
    requestTimeout,
    connectionTimeout: limits.idleTimeoutMs,
    http: {
      headersTimeout,
      connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(headersTimeout / 4))),
    },
    logger:
      config.logLevel === 'silent'
        ? false
        : { level: config.logLevel, ...(config.logFormat === 'pretty' ? { stream: readableLogStream() } : {}) },
    bodyLimit: JSON_BODY_LIMIT,
    logController: new OneLinePerRequest(),
    // Behind a proxy the socket's address is the proxy's: believe its X-Forwarded-For only
    // when it is one of the named ones, or every client could claim any address.
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
    forceCloseConnections: true,
  });

  const mailer = createMailer(config, app.log);
  const db = createDocumentService(config, app.log, { engine });
  const auth = await createAuthService(config, mailer, app.log, { database });
  const files = await createFileService(config, app.log, { database });
  const presenceRegistry = database
    ? await openSharedPresence(database, { timeoutMs: config.instanceTimeoutMs, log: app.log })
    : localPresence;
  const presence = createPresenceKeeper(
    db,
    config.clock ?? systemClock,
    config.presenceGraceMs,
    app.log,
    presenceRegistry,
  );
  const network = createNetworkService(db);

  const bearer = (req: FastifyRequest): string | null => {
    const h = req.headers.authorization;
    if (!h) return null;
    const m = /^Bearer\s+(.+)$/i.exec(h);
    if (!m) throw new ApiError('unauthenticated', 'Malformed Authorization header');
    return m[1].trim();
  };
  const ctx: ServerContext = {
    config,
    log: app.log,
    auth,
    mailer,
    db,
    likes: createLikeToggles(db),
    presence,
    files,
    network,
    async authenticate(req): Promise<AuthInfo> {
      const token = bearer(req);
      if (!token) throw new ApiError('unauthenticated', 'Sign-in required');
      return auth.verifyAccessToken(token);
    },
    async optionalAuth(req) {
      const token = bearer(req);
      return token ? auth.verifyAccessToken(token) : null;
    },
  };

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof ApiError) return reply.status(err.status).send(wireError(err.code, err.message));
    const e = err as { statusCode?: number; code?: string; message?: string };
    // Fastify's own failures: oversize bodies, malformed JSON, wrong content types.
    if (e.statusCode === 413) return reply.status(413).send(wireError('invalid-argument', 'Request body too large'));
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.status(e.statusCode).send(wireError('invalid-argument', e.message ?? 'Bad request'));
    }
    req.log.error({ err }, 'unhandled error');
    return reply.status(500).send(wireError('internal', 'Internal error'));
  });

  // Node keeps this many headers and drops the rest silently: one more than allowed lets the
  // hook below see that a request went over and refuse it.
  app.server.maxHeadersCount = config.maxRequestHeaders + 1;
  app.addHook('onRequest', async (req) => {
    if (req.raw.rawHeaders.length / 2 > config.maxRequestHeaders) {
      throw new ApiError('invalid-argument', `At most ${config.maxRequestHeaders} request headers`, 431);
    }
    // Nothing here decodes compressed bodies; parsing one as plain text would be a guess.
    const enc = req.headers['content-encoding'];
    if (enc !== undefined && enc.trim().toLowerCase() !== 'identity') {
      throw new ApiError('invalid-argument', `Unsupported Content-Encoding "${enc}"; send bodies uncompressed`, 415);
    }
  });

  await app.register(websocket, { options: { maxPayload: JSON_BODY_LIMIT } });

  app.get(ROUTES.health, async () => ({ ok: true }));
  await registerDbRoutes(app, ctx);
  await registerLiveRoutes(app, ctx);
  await registerAuthRoutes(app, ctx);
  await registerMailRoutes(app, ctx);
  await registerFileRoutes(app, ctx);
  await registerOperatorRoutes(app, ctx);
  await registerNetworkRoutes(app, ctx);
  await registerAssetRoutes(app);
  await registerReferralRoutes(app);

  const apiPrefixes = ['/v1/', '/files/', '/auth/', '/dev/'];
  await registerWebApp(app, config.webDir, apiPrefixes);

  const unguard = guardProcess(app.log);
  app.addHook('onClose', async () => {
    unguard();
    await presence.close();
    network.close();
    await files.close();
    await auth.close();
    await db.close();
    await mailer.close();
    await database?.close();
    releaseLock();
  });
  return { app, ctx };
}

/** Builds and listens. Tests pass {port: 0, dataDir: <fresh temp dir>, logLevel: 'silent'}. */
export async function startServer(
  overrides: Partial<ServerConfig> = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<RunningServer> {
  const config = loadConfig(env, overrides);
  const { app, ctx } = await buildServer(config);
  let address: string;
  try {
    address = await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    // A port in use: close the databases and let the data folder go again.
    await app.close();
    throw err;
  }
  const port = (app.server.address() as { port: number }).port;
  if (config.port === 0) {
    config.port = port;
    if (!overrides.publicUrl && !env.KIVORA_PUBLIC_URL) config.publicUrl = `http://localhost:${port}`;
  }
  void address;
  return { app, ctx, url: `http://127.0.0.1:${port}`, close: () => app.close() };
}
