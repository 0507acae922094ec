// Sums a V8 CPU profile (node --cpu-prof, KIVORA_BENCH_PROFILE=<dir>) into where the time
// went: self time per function and per file, and inclusive time per function, each with its
// share of the profiled time (idle excluded).
//   npx tsx bench/profile-top.ts <file.cpuprofile | dir> [--top 30] [--filter text]
//                                [--from s] [--until s]
// --from/--until keep only the samples taken that many seconds after the profile started
// (bench:load prints its burst's window in these terms).
// Given a folder, it reads the largest profile in it (the main thread of the server).
import fs from 'node:fs';
import path from 'node:path';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
}
interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

const argv = process.argv.slice(2);
const opt = (name: string): string | undefined => {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
};
const TOP = Number(opt('--top') ?? 30);
const FILTER = opt('--filter');
const FROM_US = Number(opt('--from') ?? 0) * 1e6;
const UNTIL_US = Number(opt('--until') ?? Infinity) * 1e6;
const target = argv.find((a, i) => !a.startsWith('--') && !argv[i - 1]?.startsWith('--'));
if (!target) {
  console.error(
    'usage: tsx bench/profile-top.ts <file.cpuprofile | dir> [--top n] [--filter text] [--from s] [--until s]',
  );
  process.exit(2);
}

function pick(p: string): string {
  if (!fs.statSync(p).isDirectory()) return p;
  const files = fs
    .readdirSync(p)
    .filter((f) => f.endsWith('.cpuprofile'))
    .map((f) => path.join(p, f));
  if (files.length === 0) throw new Error(`no .cpuprofile in ${p}`);
  return files.sort((a, b) => fs.statSync(b).size - fs.statSync(a).size)[0];
}

const file = pick(target);
const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile;

const byId = new Map<number, ProfileNode>();
const parent = new Map<number, number>();
for (const n of profile.nodes) {
  byId.set(n.id, n);
  for (const c of n.children ?? []) parent.set(c, n.id);
}
const selfUs = new Map<number, number>();
let at = 0;
for (let i = 0; i < profile.samples.length; i++) {
  // A sample's delta is the time up to the next sample: charge it to that next sample's node
  // would be as good; V8's own tools charge delta i to sample i.
  at += profile.timeDeltas[i] ?? 0;
  if (at < FROM_US || at >= UNTIL_US) continue;
  const id = profile.samples[i];
  selfUs.set(id, (selfUs.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
}

const IDLE = new Set(['(idle)', '(program)', '(garbage collector)']);
const shortUrl = (url: string): string => {
  if (!url) return '(native)';
  const u = url.replace(/^file:\/\//, '');
  const nm = u.lastIndexOf('node_modules/');
  if (nm >= 0) return u.slice(nm + 'node_modules/'.length);
  const cwd = process.cwd() + '/';
  return u.startsWith(cwd) ? u.slice(cwd.length) : u;
};
const fnKey = (f: CallFrame) => `${f.functionName || '(anonymous)'}  ${shortUrl(f.url)}:${f.lineNumber + 1}`;

let total = 0;
let idle = 0;
const selfFn = new Map<string, number>();
const selfFile = new Map<string, number>();
const inclFn = new Map<string, number>();
for (const [id, us] of selfUs) {
  const n = byId.get(id)!;
  const name = n.callFrame.functionName;
  total += us;
  if (name === '(idle)') {
    idle += us;
    continue;
  }
  const k = fnKey(n.callFrame);
  selfFn.set(k, (selfFn.get(k) ?? 0) + us);
  const f = IDLE.has(name) ? name : shortUrl(n.callFrame.url);
  selfFile.set(f, (selfFile.get(f) ?? 0) + us);
  // Inclusive: once per distinct function on the stack (recursion counted once).
  const seen = new Set<string>();
  for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
    const key = fnKey(byId.get(at)!.callFrame);
    if (seen.has(key)) continue;
    seen.add(key);
    inclFn.set(key, (inclFn.get(key) ?? 0) + us);
  }
}
const busy = total - idle;

function print(title: string, m: Map<string, number>): void {
  const rows = [...m].filter(([k]) => !FILTER || k.includes(FILTER)).sort((a, b) => b[1] - a[1]);
  console.log(`\n${title}`);
  for (const [k, us] of rows.slice(0, TOP)) {
    console.log(`${(us / 1000).toFixed(0).padStart(9)} ms  ${((100 * us) / busy).toFixed(1).padStart(5)} %  ${k}`);
  }
}

console.log(`${file}`);
console.log(
  `profiled ${(total / 1e6).toFixed(1)} s, busy ${(busy / 1e6).toFixed(1)} s (${((100 * busy) / total).toFixed(0)} %); shares below are of busy time`,
);
print('self time by file', selfFile);
print('self time by function', selfFn);
print('inclusive time by function', inclFn);
