/*
 * Runs a real server for a test and drives it over HTTP. startTestServer hands back the running
 * server with its data folder and a dispose() to end it. call sends the JSON requests, and the
 * account and mail helpers build on it with the server's base address. A verified account takes a
 * round trip: sign up, ask for the mail, read it back from the server, open its link, sign in.
 * Sign-up and sign-in throw on any status but 200.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../app';
import type { ServerConfig } from '../config';
import { ROUTES, type AuthSession, type CaughtMail } from '../../protocol/wire';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** close() and remove the data folder. */
  dispose(): Promise<void>;
}

/** A real server on an ephemeral loopback port with a fresh data folder. */
export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  // A folder is created only when the caller passes none. dispose() removes a passed folder too.
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-test-'));
  // The overrides are spread last and shallowly, so an overridden signUpLimit or liveLimits
  // replaces the whole object. Port 0 lets the system pick a free port.
  const server = await startServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      logLevel: 'silent',
      webDir: null,
      // Tests make many accounts and sockets from 127.0.0.1; tests of these limits set their own.
      signUpLimit: { perAddress: 100_000, windowMs: 3600_000 },
      liveLimits: {
        authDeadlineMs: 10_000,
        perMember: 100_000,
        perAddress: 100_000,
        maxBufferedBytes: 4 * 1024 * 1024,
      },
      ...overrides,
    },
    {} as NodeJS.ProcessEnv,
  );
  return {
    ...server,
    dataDir,
    async dispose() {
      // Close first, so the folder is not deleted under a running server.
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** JSON call against the server; returns status and parsed body. */
export async function call<T = unknown>(
  base: string,
  route: string,
  body?: unknown,
  opts: { token?: string; method?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: T }> {
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  // A string body goes out as it is, so a test can send malformed JSON.
  const res = await fetch(base + route, {
    method: opts.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  // An empty answer becomes null.
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    /* non-JSON pages stay text */
  }
  return { status: res.status, body: parsed as T };
}

/** Creates an account and marks it verified by following the caught verification link. */
export async function signUpVerified(base: string, email: string, password = 'Passw0rd!x'): Promise<AuthSession> {
  const up = await call<AuthSession>(base, ROUTES.signUp, { email, password });
  if (up.status !== 200) throw new Error(`signUp failed: ${JSON.stringify(up.body)}`);
  await call(base, ROUTES.sendVerification, {}, { token: up.body.accessToken });
  const link = (await latestMail(base, email))?.links.find((l) => l.includes(ROUTES.verifyPage));
  if (!link) throw new Error('no verification link caught');
  const u = new URL(link);
  // Only the link's path and query are used, so the request reaches this server whatever host the
  // link names.
  await fetch(base + u.pathname + u.search);
  // Signing in again returns a session issued after the link was opened.
  const inn = await call<AuthSession>(base, ROUTES.signIn, { email, password });
  if (inn.status !== 200) throw new Error(`signIn failed: ${JSON.stringify(inn.body)}`);
  return inn.body;
}

/** Creates an account (unverified) and returns its session. */
export async function signUp(base: string, email: string, password = 'Passw0rd!x'): Promise<AuthSession> {
  const up = await call<AuthSession>(base, ROUTES.signUp, { email, password });
  if (up.status !== 200) throw new Error(`signUp failed: ${JSON.stringify(up.body)}`);
  return up.body;
}

export async function caughtMail(base: string): Promise<CaughtMail[]> {
  const r = await call<{ messages: CaughtMail[] }>(base, ROUTES.mailJson);
  return r.body.messages;
}

export async function latestMail(base: string, to: string): Promise<CaughtMail | undefined> {
  // Addresses match without regard to case; the newest mail wins, and no match gives undefined.
  const all = await caughtMail(base);
  return all.filter((m) => m.to.toLowerCase() === to.toLowerCase()).sort((a, b) => b.sentAt - a.sentAt)[0];
}
