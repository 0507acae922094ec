// Installs the locked packages when node_modules is missing or older than the lockfile,
// so `npm start` and `npm test` work in a fresh clone. npm's own output goes to a log file
// and shows only when the install fails.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { TEMP_LOG_DIR, loggedPhase, note } from './progress.mjs';

/** Why the packages must be installed, or null when node_modules matches the lockfile. */
export function depsStaleness(root = process.cwd()) {
  const lock = path.join(root, 'package-lock.json');
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (!fs.existsSync(marker)) return 'node_modules is missing';
  if (fs.existsSync(lock) && fs.statSync(lock).mtimeMs > fs.statSync(marker).mtimeMs) {
    return 'package-lock.json changed';
  }
  return null;
}

/** Resolves to true when it installed something. */
export async function ensureDeps({ root = process.cwd(), logDir = TEMP_LOG_DIR } = {}) {
  const reason = depsStaleness(root);
  if (!reason) return false;
  const locked = fs.existsSync(path.join(root, 'package-lock.json'));
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  await loggedPhase(
    `installing packages (${locked ? 'npm ci' : 'npm install'}: ${reason})`,
    npm,
    [locked ? 'ci' : 'install', '--no-audit', '--no-fund'],
    { cwd: root, logFile: path.join(logDir, 'install.log') },
  );
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  ensureDeps().then(
    (installed) => installed || note('packages', 'up to date'),
    (err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
