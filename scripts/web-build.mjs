// Builds the web app into dist/ when it is missing or older than any source of the app.
// Used by `npm start` and the browser tests; run alone with `node scripts/web-build.mjs`
// (add --force to rebuild regardless).
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { TEMP_LOG_DIR, loggedPhase } from './progress.mjs';

export const DIST_DIR = 'dist';

// What goes into the bundle. Tests and test helpers do not, so editing them rebuilds nothing.
const SOURCES = [
  'app',
  'platform',
  'screens',
  'backend',
  'protocol',
  'assets',
  'index.ts',
  'app.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
];
const SKIPPED_DIRS = new Set(['__tests__', 'test', 'testing', 'node_modules']);
const TEST_FILE = /\.test\.[cm]?[jt]sx?$/;

/** Newest modification time (ms) among the app's sources, and the file that has it. */
export function newestSource(root = process.cwd()) {
  let newest = { mtimeMs: 0, file: '' };
  const visit = (p) => {
    let st;
    try {
      st = fs.statSync(p);
    } catch {
      return; // optional entries (metro.config.js) may not exist
    }
    if (st.isDirectory()) {
      if (SKIPPED_DIRS.has(path.basename(p))) return;
      for (const entry of fs.readdirSync(p)) visit(path.join(p, entry));
    } else if (!TEST_FILE.test(p) && st.mtimeMs > newest.mtimeMs) {
      newest = { mtimeMs: st.mtimeMs, file: path.relative(root, p) };
    }
  };
  for (const s of SOURCES) visit(path.join(root, s));
  return newest;
}

/** Why dist/ must be rebuilt, or null when it is up to date. */
export function buildStaleness(root = process.cwd()) {
  const index = path.join(root, DIST_DIR, 'index.html');
  if (!fs.existsSync(index)) return `${DIST_DIR}/index.html is missing`;
  const built = fs.statSync(index).mtimeMs;
  const newest = newestSource(root);
  return newest.mtimeMs > built ? `${newest.file} changed after the last build` : null;
}

/**
 * Builds dist/ when it is stale (or `force`); resolves to true when it built. The export's
 * own output (a list of every asset) goes to `web-build.log` in `logDir` and shows only when
 * the export fails.
 */
export async function ensureWebBuild({ force = false, root = process.cwd(), logDir = TEMP_LOG_DIR } = {}) {
  const reason = force ? 'rebuild asked for' : buildStaleness(root);
  if (!reason) return false;
  // Export next to dist/ and swap it in, so a running server never sees half a build.
  const tmp = path.join(root, `${DIST_DIR}.building-${process.pid}`);
  const old = path.join(root, `${DIST_DIR}.old-${process.pid}`);
  fs.rmSync(tmp, { recursive: true, force: true });
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  try {
    await loggedPhase(
      `building the web app (${reason})`,
      npx,
      ['expo', 'export', '--platform', 'web', '--output-dir', tmp],
      {
        cwd: root,
        logFile: path.join(logDir, 'web-build.log'),
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      },
    );
  } catch (err) {
    fs.rmSync(tmp, { recursive: true, force: true });
    throw err;
  }
  const dist = path.join(root, DIST_DIR);
  if (fs.existsSync(dist)) fs.renameSync(dist, old);
  fs.renameSync(tmp, dist);
  fs.rmSync(old, { recursive: true, force: true });
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  ensureWebBuild({ force: process.argv.includes('--force') }).then(
    (built) => built || console.log('The web build is up to date.'),
    (err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
