// `npm run test:postgres`: the server and SDK tests once more, with the documents on
// PostgreSQL. Starts a throwaway cluster, runs the tests with KIVORA_TEST_ENGINE=postgres
// (each test server gets a fresh database on it), stops it.
//   node scripts/test-postgres.mjs [--test-concurrency=N] [file|folder...]   (default: POSTGRES_SUITES)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startCluster, stopCluster } from './pg-cluster.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The folders `npm run test:server` gives scripts/node-tests.mjs, read from package.json so
 * that the two runs cannot drift apart: every file the SQLite run takes (new ones included),
 * plus the pg-*.test.ts files, which node-tests.mjs takes from folders on PostgreSQL only. */
export function serverTestFolders(base = root) {
  const script = JSON.parse(fs.readFileSync(path.join(base, 'package.json'), 'utf8')).scripts?.['test:server'] ?? '';
  const words = script.trim().split(/\s+/);
  const at = words.indexOf('scripts/node-tests.mjs');
  const folders = at < 0 ? [] : words.slice(at + 1).filter((w) => !w.startsWith('--'));
  if (folders.length === 0)
    throw new Error(`package.json's test:server does not name node-tests.mjs folders: ${script}`);
  return folders;
}

export const POSTGRES_SUITES = serverTestFolders();

// The concurrency is node-tests.mjs's own (half the cores, at most 4): with the documents on
// PostgreSQL the test files keep its backends busy too, so the stage loads the machine about as
// much as the SQLite run does. Connections stay far below the cluster's max_connections (400):
// four files at once, each with a few servers of at most 10 pooled connections and a listener.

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
        [path.join(root, 'scripts/node-tests.mjs'), ...flags, ...(files.length > 0 ? files : POSTGRES_SUITES)],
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
