// Members at the wire level: a signed-in account calling the document routes with its
// token, as the tests of the server and the browser tests' setup make them.
import {
  ROUTES,
  type AuthSession,
  type CommitResponse,
  type WireDoc,
  type WireError,
  type WireQuery,
  type WireWrite,
} from '../protocol/wire';
import { profileFixture } from './fixtures';
import { call, now, ok, signUp, signUpVerified, TEST_PASSWORD, type Reply } from './wire';

export interface Member {
  uid: string;
  token: string;
  commit(
    writes: WireWrite[],
    extra?: { transaction?: string; reads?: Array<{ path: string; version: number }> },
  ): Promise<Reply<CommitResponse>>;
  get(path: string, transaction?: string): Promise<Reply<WireDoc>>;
  getMany(paths: string[], transaction?: string): Promise<Reply<{ docs: WireDoc[] }>>;
  query(q: Partial<WireQuery> & { collection: string }): Promise<Reply<{ docs: WireDoc[] }>>;
  count(q: Partial<WireQuery> & { collection: string }): Promise<Reply<{ count: number }>>;
  rollback(transaction: string): Promise<Reply<object>>;
}

let emailSeq = 0;

/** A fresh account (unverified), signed in; `name` starts its address. */
export async function newMember(base: string, name = 'member'): Promise<Member> {
  const session = await signUp(base, `${name}.${process.pid}.${++emailSeq}@example.com`);
  return memberWithToken(base, session.user.uid, session.accessToken);
}

export function memberWithToken(base: string, uid: string, token: string): Member {
  const post = <T>(route: string, body: unknown) => call<T & Partial<WireError>>(base, route, body, { token });
  return {
    uid,
    token,
    commit: (writes, extra = {}) => post(ROUTES.commit, { writes, ...extra }),
    get: (path, transaction) => post(ROUTES.get, transaction ? { path, transaction } : { path }),
    getMany: (paths, transaction) => post(ROUTES.getMany, transaction ? { paths, transaction } : { paths }),
    query: (q) => post(ROUTES.query, { query: { where: [], ...q } }),
    count: (q) => post(ROUTES.count, { query: { where: [], ...q } }),
    rollback: (transaction) => post(ROUTES.rollback, { transaction }),
  };
}

/**
 * A verified member whose profile is complete, so the app takes them straight to Home (for
 * tests that are not about the profile form). Returns the session of the signed-in account.
 */
export async function memberWithProfile(
  base: string,
  email: string,
  { firstName, password = TEST_PASSWORD }: { firstName: string; password?: string },
): Promise<AuthSession> {
  const session = await signUpVerified(base, email, password);
  const me = memberWithToken(base, session.user.uid, session.accessToken);
  const profile = profileFixture({ uid: session.user.uid, email, firstName });
  ok(await me.commit([{ op: 'set', path: `users/${session.user.uid}`, data: profile }]));
  return session;
}

/** A member whose profile says online, as the client leaves it at sign-in (presence tests). */
export async function onlineMember(base: string, name: string): Promise<Member> {
  const m = await newMember(base, name);
  const profile = profileFixture({ uid: m.uid, email: `${m.uid}@example.com`, firstName: name });
  ok(
    await m.commit([
      { op: 'set', path: `users/${m.uid}`, data: { ...profile, createdAt: now, isOnline: true, lastSeen: now } },
    ]),
  );
  return m;
}
