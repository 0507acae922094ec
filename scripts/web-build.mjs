// Builds the web app into dist/ when it is missing or older than any source of the app.
// Used by `npm start` and the browser tests; run alone with `node scripts/web-build.mjs`
// (add --force to rebuild regardless).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import { pathToFileURL } from 'node:url';
import { TEMP_LOG_DIR, loggedPhase, startPhase } from './progress.mjs';

export const DIST_DIR = 'dist';

const kB = (bytes) => `${Math.round(bytes / 1000)} kB`;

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

// Text-like files are worth compressing; pictures and videos are compressed already.
const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|txt|ttf|otf|ico|wasm)$/i;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file under `dir`,
 * at the strongest settings (this runs once per build, the copies are served many times).
 * A copy that would save less than a tenth is left out: the plain file is served instead.
 * Resolves to the bytes before and after, summed over the files that got copies.
 */
export async function precompress(dir) {
  const files = [];
  const visit = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) visit(p);
      else if (COMPRESSIBLE.test(e.name)) files.push(p);
    }
  };
  visit(dir);
  const totals = { files: 0, bytes: 0, brotli: 0, gzip: 0 };
  await Promise.all(
    files.map(async (file) => {
      const plain = await fs.promises.readFile(file);
      const [br, gz] = await Promise.all([
        brotli(plain, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
          },
        }),
        gzip(plain, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      if (br.length > plain.length * 0.9) return;
      await fs.promises.writeFile(`${file}.br`, br);
      if (gz.length <= plain.length * 0.9) await fs.promises.writeFile(`${file}.gz`, gz);
      totals.files++;
      totals.bytes += plain.length;
      totals.brotli += br.length;
      totals.gzip += Math.min(gz.length, plain.length);
    }),
  );
  return totals;
}

/** Why dist/ must be rebuilt, or null when it is up to date. */
export function buildStaleness(root = process.cwd()) {
  const index = path.join(root, DIST_DIR, 'index.html');
  if (!fs.existsSync(index)) return `${DIST_DIR}/index.html is missing`;
  // Builds from before the compressed copies were made.
  if (!fs.existsSync(`${index}.br`)) return `${DIST_DIR}/ has no compressed copies`;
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
    const phase = startPhase('compressing the web app (brotli, gzip)');
    try {
      const { bytes, brotli: br } = await precompress(tmp);
      phase.end(`done: ${kB(bytes)} to ${kB(br)} with brotli`);
    } catch (err) {
      phase.end('failed', false);
      throw err;
    }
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
