// Talking to a running server over the wire, as any client could: JSON calls, accounts,
// the caught mail, and the encoded field values. Only the protocol is imported, so browser
// tests and benchmarks use this against a server in another process too.
import assert from 'node:assert/strict';
import { ROUTES, type AuthSession, type CaughtMail, type WireError } from '../protocol/wire';

/** The password of every account the kit makes unless told otherwise. */
export const TEST_PASSWORD = 'Passw0rd!x';

export interface Reply<T> {
  status: number;
  body: T & Partial<WireError>;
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
  const res = await fetch(base + route, {
    method: opts.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    /* non-JSON pages stay text */
  }
  return { status: res.status, body: parsed as T };
}

/** Asserts a 200 and returns the body. */
export function ok<T>(r: Reply<T>): T {
  assert.equal(r.status, 200, `expected 200, got ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}

export function code(r: Reply<unknown>): string | undefined {
  return r.body?.error?.code;
}

/** Creates an account (unverified) and returns its session. */
export async function signUp(base: string, email: string, password = TEST_PASSWORD): Promise<AuthSession> {
  const up = await call<AuthSession>(base, ROUTES.signUp, { email, password });
  if (up.status !== 200) throw new Error(`signUp failed: ${JSON.stringify(up.body)}`);
  return up.body;
}

/** Creates an account and marks it verified by following the caught verification link. */
export async function signUpVerified(base: string, email: string, password = TEST_PASSWORD): Promise<AuthSession> {
  const up = await signUp(base, email, password);
  await call(base, ROUTES.sendVerification, {}, { token: up.accessToken });
  const u = new URL(await verificationLink(base, email));
  await fetch(base + u.pathname + u.search);
  const inn = await call<AuthSession>(base, ROUTES.signIn, { email, password });
  if (inn.status !== 200) throw new Error(`signIn failed: ${JSON.stringify(inn.body)}`);
  return inn.body;
}

export async function caughtMail(base: string): Promise<CaughtMail[]> {
  const r = await call<{ messages: CaughtMail[] }>(base, ROUTES.mailJson);
  return r.body.messages;
}

export async function latestMail(base: string, to: string): Promise<CaughtMail | undefined> {
  const all = await caughtMail(base);
  return all.filter((m) => m.to.toLowerCase() === to.toLowerCase()).sort((a, b) => b.sentAt - a.sentAt)[0];
}

/** The verification link of the latest mail to `to`; fails when there is none. */
export async function verificationLink(base: string, to: string): Promise<string> {
  const link = (await latestMail(base, to))?.links.find((l) => l.includes(ROUTES.verifyPage));
  if (!link) throw new Error(`no verification link caught for ${to}`);
  return link;
}

// Field values as the wire encodes them.
export const ts = (ms: number) => ({ __kv: 'ts' as const, ms });
export const now = { __kv: 'now' as const };
export const inc = (n: number) => ({ __kv: 'inc' as const, n });
export const del = { __kv: 'del' as const };
