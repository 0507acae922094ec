// `npm run admin -- demo seed [--members N]` runs this (or `npx tsx scripts/demo/main.ts`):
// the demo community on the server at KIVORA_SERVER_URL, with the operator credential in
// KIVORA_OPERATOR_TOKEN. Exits 0 when done, 1 when it failed, 2 for wrong arguments.
import { parseArgs } from 'node:util';
import { DEFAULT_MEMBERS, MAX_MEMBERS, MIN_MEMBERS } from './plan';
import { DemoError, seedDemo, type SeedResult } from './seed';

/**
 * At most this many accounts get a row of their own; a larger community ends with a line naming
 * only the last email.
 */
const SHOWN = 20;

function summary(r: SeedResult, serverUrl: string): string {
  // The column is measured over the shown rows alone, so a longer email further down does not
  // widen it.
  const width = Math.max(...r.members.slice(0, SHOWN).map((m) => m.email.length));
  const rows = r.members
    .slice(0, SHOWN)
    .map((m) => `  ${m.email.padEnd(width)}  ${m.firstName} ${m.lastName}, ${m.country}`);
  if (r.members.length > SHOWN) rows.push(`  ... to ${r.members[r.members.length - 1].email}`);
  return [
    '',
    `The demo community is ready at ${serverUrl}: ${r.members.length} members, all with the password ${r.password}`,
    ...rows,
    `Sign in as ${r.main.email} (${r.main.firstName} ${r.main.lastName}) to see the full network: ` +
      'the referral tree, the leaderboard, friends, chats, the wallet and the badge.',
  ].join('\n');
}

async function main(): Promise<number> {
  let members = DEFAULT_MEMBERS;
  try {
    // In strict mode an unknown option or a stray positional throws, which lands in the catch
    // below and becomes the usage text and exit code 2.
    const { values } = parseArgs({ options: { members: { type: 'string' } }, strict: true });
    if (values.members !== undefined) {
      members = Number(values.members);
      // Number() alone would let "1e2" through as 100; the digits-only pattern refuses it, along
      // with signs, fractions and an empty value.
      if (!/^\d+$/.test(values.members) || members < MIN_MEMBERS || members > MAX_MEMBERS) {
        throw new Error(`--members must be a whole number from ${MIN_MEMBERS} to ${MAX_MEMBERS}`);
      }
    }
  } catch (err) {
    console.error(`${(err as Error).message}\nUsage: npm run admin -- demo seed [--members N]`);
    return 2;
  }
  // An empty variable counts as unset here, because || falls through on "" where ?? would keep it.
  const serverUrl = process.env.KIVORA_SERVER_URL || 'http://localhost:8080';
  const operatorToken = process.env.KIVORA_OPERATOR_TOKEN;
  if (!operatorToken) {
    console.error('KIVORA_OPERATOR_TOKEN is not set: give it the operator credential of the server');
    return 2;
  }
  const started = Date.now();
  try {
    const result = await seedDemo({ serverUrl, operatorToken, members, log: (line) => console.log(line) });
    console.log(summary(result, serverUrl));
    console.log(`(${((Date.now() - started) / 1000).toFixed(1)} s)`);
    return 0;
  } catch (err) {
    // Only a string code is appended to the message, such as the ECONNREFUSED of a Node network
    // error.
    const code = (err as { code?: unknown }).code;
    console.error(
      err instanceof DemoError
        ? err.message
        : `The demo stopped: ${(err as Error).message}${typeof code === 'string' ? ` (${code})` : ''}`,
    );
    return 1;
  }
}

// Setting exitCode instead of calling process.exit lets output still being written finish first.
void main().then((code) => {
  process.exitCode = code;
});
