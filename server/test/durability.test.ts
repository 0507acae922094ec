// Acknowledged writes survive a SIGKILL of the server process, and no batch is half applied.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { ROUTES, type WireWrite } from '../../protocol/wire';
import { databaseFor, dropDatabaseFor, TEST_ENGINE } from '../../testkit/engines';
import { memberWithToken } from '../../testkit/members';
import { inc, ok, signUp } from '../../testkit/wire';

const repo = path.resolve(__dirname, '..', '..');
const children = new Set<ChildProcess>();
const dirs: string[] = [];

after(async () => {
  for (const c of children) c.kill('SIGKILL');
  for (const d of dirs) {
    await dropDatabaseFor(d);
    fs.rmSync(d, { recursive: true, force: true });
  }
});

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function startChild(dataDir: string, sync: 'NORMAL' | 'FULL'): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  const databaseUrl = await databaseFor(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      KIVORA_DATA_DIR: dataDir,
      PORT: String(port),
      KIVORA_HOST: '127.0.0.1',
      KIVORA_LOG_LEVEL: 'silent',
      KIVORA_WEB_DIR: '',
      KIVORA_SQLITE_SYNC: sync,
      KIVORA_DATABASE_URL: databaseUrl ?? '',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  children.add(child);
  let stderr = '';
  child.stderr?.on('data', (d) => (stderr += String(d)));
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (c) => reject(new Error(`server exited (${c}): ${stderr}`))),
  );
  const base = `http://127.0.0.1:${port}`;
  // Wait for the process to listen: it needs a moment to load TypeScript.
  const up = (async () => {
    for (let i = 0; i < 600; i++) {
      try {
        if ((await fetch(base + ROUTES.health)).ok) return;
      } catch {
        /* not listening yet */
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`server did not start: ${stderr}`);
  })();
  await Promise.race([up, exited]);
  exited.catch(() => undefined);
  return { child, base };
}

async function killed(child: ChildProcess): Promise<void> {
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone;
  children.delete(child);
}

// SQLite's two settings; on PostgreSQL the setting means nothing, so the test runs once there.
for (const sync of TEST_ENGINE === 'postgres' ? (['NORMAL'] as const) : (['NORMAL', 'FULL'] as const)) {
  test(`${TEST_ENGINE === 'postgres' ? 'postgres' : `synchronous=${sync}`}: every acknowledged batch is there after SIGKILL, none half applied`, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-durable-'));
    dirs.push(dataDir);
    const first = await startChild(dataDir, sync);
    const session = await signUp(first.base, `durable-${sync}@example.com`);
    const uid = session.user.uid;
    const m = memberWithToken(first.base, uid, session.accessToken);
    // The counter lives below the profile, which takes only profile fields.
    const counter = `users/${uid}/counters/batches`;
    ok(await m.commit([{ op: 'set', path: counter, data: { count: 0 } }]));

    const PER_BATCH = 5;
    const acked = new Set<number>();
    let next = 0;
    let stop = false;
    let reached: () => void = () => {};
    const enough = new Promise<void>((resolve) => (reached = resolve));
    const writer = async () => {
      while (!stop) {
        const batch = next++;
        const writes: WireWrite[] = Array.from({ length: PER_BATCH }, (_, j) => ({
          op: 'set',
          path: `users/${uid}/dur/b${batch}-${j}`,
          data: { batch, j, pad: 'x'.repeat(200) },
        }));
        writes.push({ op: 'update', path: counter, data: { count: inc(1) } });
        try {
          const r = await m.commit(writes);
          if (r.status === 200) acked.add(batch);
          if (acked.size >= 300) reached();
        } catch {
          return; // the server is gone
        }
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    await enough;
    await killed(first.child); // mid-stream: writers still have requests in flight
    stop = true;
    await Promise.all(writers);
    const ackedAtKill = acked.size;

    const second = await startChild(dataDir, sync);
    const m2 = memberWithToken(second.base, uid, session.accessToken);
    const docs = ok(await m2.query({ collection: `users/${uid}/dur` })).docs;
    const perBatch = new Map<number, number>();
    for (const d of docs) perBatch.set(d.data!.batch as number, (perBatch.get(d.data!.batch as number) ?? 0) + 1);
    for (const b of acked) assert.equal(perBatch.get(b), PER_BATCH, `acknowledged batch ${b} is complete`);
    for (const [b, n] of perBatch) assert.equal(n, PER_BATCH, `batch ${b} is all or nothing`);
    assert.equal(
      ok(await m2.get(counter)).data!.count,
      perBatch.size,
      'the counter moved with exactly the batches stored',
    );
    assert.ok(perBatch.size >= ackedAtKill);
    // Still a working database: commits go on from where they were.
    const v = ok(await m2.commit([{ op: 'set', path: `users/${uid}/dur/after`, data: { batch: -1 } }])).versions[0];
    assert.ok(v > Math.max(...docs.map((d) => d.version)));
    await killed(second.child);
  });
}
