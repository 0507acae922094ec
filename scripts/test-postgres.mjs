// `npm run test:postgres`: the engine-level and document-service suites once more, with the
// documents on PostgreSQL. Starts a throwaway cluster, runs the suites with
// KIVORA_TEST_ENGINE=postgres (each test server gets a fresh database on it), stops it.
//   node scripts/test-postgres.mjs [--test-concurrency=N] [file...]   (default: POSTGRES_SUITES)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startCluster, stopCluster } from './pg-cluster.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Test files that go through the document engine, the file store's metadata or the account
 * store: the engine's own, the document service's (reads, writes, queries, transactions,
 * listeners, limits, durability, wire fuzzing), the file store's, the account tests, the
 * tests of instances sharing one database (pg-*), and the SDK's document, listener,
 * transaction and upload tests. New files of these families join by name. */
export const POSTGRES_SUITES = [
  {
    dir: 'server/test',
    match:
      /^(engine|db-.*|durability|resources-.*|fuzz-wire|live-(listeners|calls)|files-.*|assets|auth-.*|admin-operator|pg-.*)\.test\.ts$/,
  },
  { dir: 'backend/test', match: /^(db|live|transactions|tx-socket|storage|pg-.*)\.test\.ts$/ },
];

export function postgresSuiteFiles(base = root) {
  return POSTGRES_SUITES.flatMap(({ dir, match }) =>
    fs
      .readdirSync(path.join(base, dir))
      .filter((f) => match.test(f))
      .sort()
      .map((f) => path.join(dir, f)),
  );
}

async function main() {
  const args = process.argv.slice(2);
  const flags = args.filter((a) => a.startsWith('--'));
  const files = args.filter((a) => !a.startsWith('--'));
  const cluster = await startCluster();
  console.log(`PostgreSQL test cluster at ${cluster.url}`);
  let child = null;
  const stop = () => {
    child?.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    const code = await new Promise((resolve) => {
      child = spawn(
        process.execPath,
        [path.join(root, 'scripts/node-tests.mjs'), ...flags, ...(files.length > 0 ? files : postgresSuiteFiles())],
        {
          cwd: root,
          stdio: 'inherit',
          env: { ...process.env, KIVORA_TEST_ENGINE: 'postgres', KIVORA_TEST_PG_URL: cluster.url },
        },
      );
      child.on('error', () => resolve(1));
      child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0)));
    });
    return code;
  } finally {
    stopCluster(cluster.dir);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().then(
    (code) => process.exit(code),
    (err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
