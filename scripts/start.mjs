// `npm start`: installs packages if needed, builds the web app if needed, then runs the
// server, which serves the app, the API and the files on one port (default 8080). Without
// KIVORA_OPERATOR_TOKEN the server gets the local operator credential kept in its data
// folder, so that the operator tool works on this machine without copying a secret around.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';
import { dataDirOf, ensureOperatorCredential } from './operator-credential.mjs';
import { ensureWebBuild } from './web-build.mjs';

const env = { ...process.env };
try {
  ensureDeps();
  ensureWebBuild();
  if (!env.KIVORA_OPERATOR_TOKEN) {
    const { token, file, created } = ensureOperatorCredential(dataDirOf(env));
    env.KIVORA_OPERATOR_TOKEN = token;
    const where = path.relative(process.cwd(), file) || file;
    console.log(
      `Operator tool: \`npm run admin -- help\` (its credential is ${created ? 'made and ' : ''}kept in ${where}, ` +
        'readable by you only)',
    );
  }
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env,
});

// The server shuts down cleanly on these; pass them on and leave with its exit code.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
