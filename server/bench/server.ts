// The server under test, as a child process of the benchmark: listens on an ephemeral
// loopback port with the data folder it is given and reports its address over IPC.
import { startServer } from '../app';

async function main(): Promise<void> {
  const dataDir = process.argv[2];
  if (!dataDir) throw new Error('usage: server.ts <dataDir>');
  const server = await startServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      logLevel: 'warn',
      webDir: null,
      // The benchmark signs the same members in many times from one address.
      signInLimit: { perAccount: 100_000, perAddress: 100_000, windowMs: 60_000 },
      signUpLimit: { perAddress: 100_000, windowMs: 3600_000 },
      liveLimits: {
        authDeadlineMs: 10_000,
        perMember: 100_000,
        perAddress: 100_000,
        maxBufferedBytes: 4 * 1024 * 1024,
      },
    },
    {},
  );
  process.send?.({ type: 'ready', url: server.url });
  process.on('message', (m: { type?: string }) => {
    if (m?.type === 'stop') void server.close().then(() => process.exit(0));
  });
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
