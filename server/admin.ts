// Operator tool working on the data folder, e.g.
//   KIVORA_DATA_DIR=/srv/kivora/data npx tsx server/admin.ts disable someone@example.com
// A running server picks the change up on the member's next call.
import fs from 'node:fs';
import path from 'node:path';
import { AuthStore, authDbPath } from './auth/store';
import { normalizeEmail } from './auth/rules';

const USAGE = `Usage: tsx server/admin.ts <command> <email>

Commands:
  disable <email>   refuse sign-in and every token of the account
  enable <email>    let the account in again
  show <email>      print the account's state

The data folder is KIVORA_DATA_DIR (default ./data).`;

export function runAdmin(args: string[], env: NodeJS.ProcessEnv = process.env): { code: number; out: string } {
  const [command, email] = args;
  if (!command || !email || !['disable', 'enable', 'show'].includes(command)) return { code: 2, out: USAGE };
  const dataDir = path.resolve(env.KIVORA_DATA_DIR ?? path.join(process.cwd(), 'data'));
  const file = authDbPath(dataDir);
  if (!fs.existsSync(file)) return { code: 1, out: `No account store at ${file}` };
  const store = new AuthStore(file, 'FULL', { mustExist: true });
  try {
    const normalized = normalizeEmail(email);
    if (command !== 'show' && !store.setDisabled(normalized, command === 'disable')) {
      return { code: 1, out: `No account with the address ${email}` };
    }
    const m = store.memberByEmail(normalized);
    if (!m) return { code: 1, out: `No account with the address ${email}` };
    const state = `${m.email} (${m.uid}): ${m.disabled ? 'disabled' : 'enabled'}, email ${m.email_verified ? 'verified' : 'not verified'}`;
    return { code: 0, out: command === 'show' ? state : `${command === 'disable' ? 'Disabled' : 'Enabled'} ${state}` };
  } finally {
    store.close();
  }
}

if (require.main === module) {
  const { code, out } = runAdmin(process.argv.slice(2));
  (code === 0 ? console.log : console.error)(out);
  process.exitCode = code;
}
