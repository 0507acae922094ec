// Installs the Debian tools the tests drive when they are missing: Chromium for the browser
// tests, ffmpeg for the test clips, PostgreSQL for the tests on that engine. Needs root or
// sudo; otherwise it says what to install.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findPgBin } from './pg-cluster.mjs';
import { TEMP_LOG_DIR, loggedPhase, note } from './progress.mjs';

const TOOLS = [
  { command: 'chromium', fallback: '/usr/bin/chromium', packages: ['chromium', 'fonts-noto-color-emoji'] },
  { command: 'ffmpeg', fallback: '/usr/bin/ffmpeg', packages: ['ffmpeg'] },
  // Debian keeps initdb and pg_ctl off the PATH, under /usr/lib/postgresql/<version>/bin.
  { command: 'initdb', present: () => findPgBin() !== null, packages: ['postgresql'] },
];

function onPath(command) {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, command)));
}

export function missingPackages(
  tools = TOOLS,
  has = (t) => (t.present ? t.present() : onPath(t.command) || fs.existsSync(t.fallback)),
) {
  return tools.filter((t) => !has(t)).flatMap((t) => t.packages);
}

export async function ensureTools({ logDir = TEMP_LOG_DIR } = {}) {
  const packages = missingPackages();
  if (packages.length === 0) {
    note('test tools', TOOLS.map((t) => (t.command === 'initdb' ? 'postgresql' : t.command)).join(', ') + ' found');
    return;
  }
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const [cmd, pre] = root ? ['apt-get', []] : ['sudo', ['apt-get']];
  const logFile = path.join(logDir, 'apt-get.log');
  try {
    await loggedPhase('updating the package lists (apt-get update)', cmd, [...pre, 'update', '-qq'], { logFile });
    await loggedPhase(
      `installing ${packages.join(', ')} (apt-get)`,
      cmd,
      [...pre, 'install', '-y', '-qq', ...packages],
      {
        logFile,
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      },
    );
  } catch {
    console.error(`Could not install ${packages.join(', ')}: install them (apt-get install -y ${packages.join(' ')}).`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void ensureTools();
