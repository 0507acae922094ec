// A throwaway PostgreSQL cluster for tests: initdb into a fresh folder, listen on a free
// loopback port (TCP only, no socket file), trust authentication, durability switched off
// (what a test writes may go when the cluster goes; a crash of our server process still
// finds every commit). PostgreSQL refuses to run as root: as root the server runs as the
// `postgres` account Debian's package makes (or a `kivora-pg` system account made here).
//   node scripts/pg-cluster.mjs start [DIR]   prints the URL; DIR/url and DIR/cluster.json hold it
//   node scripts/pg-cluster.mjs stop DIR      stops the server and removes DIR
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const SUPERUSER = 'kivora';
const SERVICE_ACCOUNT = 'kivora-pg';

/** The folder of initdb and pg_ctl: Debian keeps them in /usr/lib/postgresql/<version>/bin,
 * off the PATH; the newest version wins. */
export function findPgBin(root = '/usr/lib/postgresql') {
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length > 0) return path.join(root, versions[0], 'bin');
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

function accountExists(name) {
  try {
    execFileSync('id', ['-u', name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The account the server runs as when we are root. */
function serviceAccount() {
  if (accountExists('postgres')) return 'postgres';
  if (!accountExists(SERVICE_ACCOUNT)) {
    execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', SERVICE_ACCOUNT], {
      stdio: 'inherit',
    });
  }
  return SERVICE_ACCOUNT;
}

function runAs(account, command, args, options = {}) {
  const [cmd, argv] = account ? ['runuser', ['-u', account, '--', command, ...args]] : [command, args];
  return execFileSync(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', ...options });
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** A folder the service account can reach: os.tmpdir() unless it is closed to others. */
function baseFolder() {
  const tmp = os.tmpdir();
  if (!isRoot()) return tmp;
  try {
    fs.accessSync(tmp, fs.constants.X_OK);
    return (fs.statSync(tmp).mode & 0o001) !== 0 ? tmp : '/tmp';
  } catch {
    return '/tmp';
  }
}

function failure(what, err, logFile) {
  const out = [err.stdout, err.stderr].filter(Boolean).join('\n').trim();
  const log = logFile && fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').trim().split('\n').slice(-10) : [];
  return new Error([`${what} failed: ${err.message}`, out, ...log].filter(Boolean).join('\n'));
}

/** Starts a fresh cluster; resolves to { dir, url, port } once it accepts connections. */
/** `durable`: keep PostgreSQL's own flushing (fsync, synchronous commits, full pages), as a
 * deployment runs it; without it the tests' cluster skips them, since its data is thrown away. */
export async function startCluster(
  dir = fs.mkdtempSync(path.join(baseFolder(), 'kivora-pg-')),
  { durable = false } = {},
) {
  const bin = findPgBin();
  if (!bin) throw new Error('PostgreSQL is not installed: apt-get install -y postgresql');
  const account = isRoot() ? serviceAccount() : null;
  fs.mkdirSync(dir, { recursive: true });
  const dataDir = path.join(dir, 'data');
  const logFile = path.join(dir, 'server.log');
  if (account) execFileSync('chown', [account, dir]);
  try {
    runAs(account, path.join(bin, 'initdb'), [
      '-D',
      dataDir,
      '-U',
      SUPERUSER,
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
  } catch (err) {
    throw failure('initdb', err);
  }
  const conf = path.join(dataDir, 'postgresql.conf');
  const base = fs.readFileSync(conf, 'utf8');
  // A free port can be taken between our look and the server's bind: try a few.
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    fs.writeFileSync(
      conf,
      base +
        [
          '',
          '# kivora test cluster',
          `port = ${port}`,
          "listen_addresses = '127.0.0.1'",
          "unix_socket_directories = ''",
          'max_connections = 400',
          ...(durable ? [] : ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off']),
          '',
        ].join('\n'),
    );
    try {
      runAs(account, path.join(bin, 'pg_ctl'), ['-D', dataDir, '-l', logFile, '-w', '-t', '60', 'start']);
    } catch (err) {
      if (
        attempt < 4 &&
        fs.existsSync(logFile) &&
        /could not bind|already in use/i.test(fs.readFileSync(logFile, 'utf8'))
      )
        continue;
      throw failure('pg_ctl start', err, logFile);
    }
    const url = `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`;
    fs.writeFileSync(path.join(dir, 'url'), url + '\n');
    fs.writeFileSync(path.join(dir, 'cluster.json'), JSON.stringify({ url, port, dataDir, account, bin }, null, 2));
    return { dir, url, port };
  }
}

/** Kills the cluster's server as a crash would (`pg_ctl stop -m immediate`: no checkpoint,
 * what is not in its log on disk is gone), keeping its folder; `restartCluster` brings it
 * back, recovering from its log. */
export function crashCluster(dir) {
  const { dataDir, account, bin } = JSON.parse(fs.readFileSync(path.join(dir, 'cluster.json'), 'utf8'));
  try {
    runAs(account, path.join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', '-t', '60', 'stop']);
  } catch (err) {
    throw failure('pg_ctl stop', err);
  }
}

export function restartCluster(dir) {
  const { dataDir, account, bin } = JSON.parse(fs.readFileSync(path.join(dir, 'cluster.json'), 'utf8'));
  const logFile = path.join(dir, 'server.log');
  try {
    runAs(account, path.join(bin, 'pg_ctl'), ['-D', dataDir, '-l', logFile, '-w', '-t', '60', 'start']);
  } catch (err) {
    throw failure('pg_ctl start', err, logFile);
  }
}

/** Stops the cluster in `dir` (if it runs) and removes the folder. */
export function stopCluster(dir) {
  const info = path.join(dir, 'cluster.json');
  if (fs.existsSync(info)) {
    const { dataDir, account, bin } = JSON.parse(fs.readFileSync(info, 'utf8'));
    if (fs.existsSync(path.join(dataDir, 'postmaster.pid'))) {
      try {
        runAs(account, path.join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', '-t', '60', 'stop']);
      } catch (err) {
        console.error(failure('pg_ctl stop', err).message);
      }
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [command, dir] = process.argv.slice(2);
  try {
    if (command === 'start') {
      const c = await startCluster(dir ? path.resolve(dir) : undefined);
      console.log(c.url);
      console.log(`stop it with: node scripts/pg-cluster.mjs stop ${c.dir}`);
    } else if (command === 'stop' && dir) {
      stopCluster(path.resolve(dir));
    } else {
      console.error('usage: node scripts/pg-cluster.mjs start [DIR] | stop DIR');
      process.exit(2);
    }
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
