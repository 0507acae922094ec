// Sign-in latency under a burst (20 members signing in at the same moment, several rounds),
// and the cost of checking an access token.
//   npm run bench:sign-ins [-- rounds]
import { ROUTES } from '../protocol/wire';
import { startTestServer } from '../testkit/server';
import { call, signUp } from '../testkit/wire';

const CONCURRENT = 20;

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 5);
  const s = await startTestServer({ signInLimit: { perAccount: 1000, perAddress: 100_000, windowMs: 60_000 } });
  try {
    const emails = Array.from({ length: CONCURRENT }, (_, i) => `bench${i}@example.com`);
    for (const e of emails) await signUp(s.url, e, 'bench-password');
    const burst = () =>
      Promise.all(
        emails.map(async (email) => {
          const t0 = performance.now();
          const r = await call(s.url, ROUTES.signIn, { email, password: 'bench-password' });
          if (r.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(r.body)}`);
          return performance.now() - t0;
        }),
      );
    await burst(); // warm-up: worker threads start, code paths get compiled
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) times.push(...(await burst()));
    times.sort((a, b) => a - b);
    const at = (q: number) => times[Math.min(times.length - 1, Math.ceil(q * times.length) - 1)].toFixed(1);
    console.log(
      `${rounds} bursts of ${CONCURRENT} concurrent sign-ins: p50 ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms`,
    );

    // The check every database call and live frame pays.
    const session = await signUp(s.url, 'verify-bench@example.com', 'bench-password');
    const n = 100_000;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) await s.ctx.auth.verifyAccessToken(session.accessToken);
    console.log(`verifyAccessToken: ${(((performance.now() - t0) * 1000) / n).toFixed(2)} µs a call`);
  } finally {
    await s.dispose();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
