// Installs the Debian tools the tests drive when they are missing: Chromium for the browser
// tests, ffmpeg for the test clips, PostgreSQL for the tests on that engine. Needs root or
// sudo; otherwise it says what to install.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findPgBin } from './pg-cluster.mjs';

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

export function ensureTools() {
  const packages = missingPackages();
  if (packages.length === 0) return;
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const sudo = root ? '' : 'sudo ';
  console.log(`Installing ${packages.join(', ')} (apt-get)...`);
  try {
    execSync(`${sudo}apt-get update -qq`, { stdio: 'inherit' });
    execSync(`${sudo}apt-get install -y -qq ${packages.join(' ')}`, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } catch {
    console.error(`Could not install ${packages.join(', ')}: install them (apt-get install -y ${packages.join(' ')}).`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) ensureTools();
