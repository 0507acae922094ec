// The local operator credential of `npm start`: without KIVORA_OPERATOR_TOKEN the server gets
// a random one, kept in the data folder beside the token key (readable by its owner only),
// and the operator tool (`npm run admin`) reads it from there. Whoever can read the data
// folder can read the databases anyway; nobody else learns the credential, and it is never
// printed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// The same name as OPERATOR_TOKEN_FILE in server/config.ts (this script runs without tsx).
export const OPERATOR_TOKEN_FILE = 'operator-token';

/** The data folder the server will use: KIVORA_DATA_DIR, or ./data. */
export const dataDirOf = (env = process.env) => path.resolve(env.KIVORA_DATA_DIR ?? path.join(process.cwd(), 'data'));

/**
 * The credential for a server on `dataDir`: the one kept there, or a new one written there.
 * A kept file others may read is tightened to the owner first.
 */
export function ensureOperatorCredential(dataDir) {
  const file = path.join(dataDir, OPERATOR_TOKEN_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (kept) {
      if (process.platform !== 'win32' && (fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
      return { token: kept, file, created: false };
    }
  } catch (err) {
    if (err.code !== 'ENOENT') throw err;
  }
  const token = crypto.randomBytes(32).toString('base64url');
  // Written aside with the owner's mode from the start, then renamed: never readable by others.
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, `${token}\n`, { mode: 0o600, flag: 'wx' });
  fs.renameSync(tmp, file);
  return { token, file, created: true };
}
