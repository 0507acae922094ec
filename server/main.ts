import { startServer } from './app';
import { SettingsError } from './config';
import { ROUTES } from '../protocol/wire';
import { DataFolderInUse } from './datafolder/lock';

async function main(): Promise<void> {
  const server = await startServer();
  const { config } = server.ctx;
  const log = server.app.log;
  const base = config.publicUrl;
  const mailPage = config.smtpUrl ? null : `${base}${ROUTES.mailPage}`;
  if (config.databaseUrl) {
    // Host and database only: the address may carry a password.
    const db = new URL(config.databaseUrl);
    log.info(`Documents, accounts and file records are kept in PostgreSQL at ${db.host}${db.pathname}`);
  }
  if (!config.operatorToken) log.info('No operator credential set (KIVORA_OPERATOR_TOKEN): the operator tool is off');
  if (process.send) {
    // Started by `npm start`, which shows where everything is as its closing lines.
    process.send({
      type: 'ready',
      publicUrl: base,
      dataDir: config.dataDir,
      webDir: config.webDir,
      mailPage,
      mailPageLocalOnly: !config.mailCatcherOpen,
    });
  } else {
    log.info(`Kivora is running at ${base} (data in ${config.dataDir})`);
    if (mailPage) {
      log.info(
        `No mail server set (KIVORA_SMTP_URL): outgoing mail is kept at ${mailPage}` +
          (config.mailCatcherOpen ? '' : ' (readable from this machine only)'),
      );
    }
    if (!config.webDir) log.info('No web build found: serving the API only');
  }
  let closing = false;
  const shutdown = (why: string) => {
    if (closing) return;
    closing = true;
    log.info(`${why}, shutting down`);
    server.close().then(
      () => process.exit(0),
      (err) => {
        log.error({ err }, 'error during shutdown');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM received'));
  process.on('SIGINT', () => shutdown('SIGINT received'));
  // A parent that started us over IPC and is gone can no longer stop us.
  process.on('disconnect', () => shutdown('the starting process is gone'));
}

main().catch((err: unknown) => {
  // A setting or a taken port is the starter's to fix: say which, without a stack trace.
  if (err instanceof SettingsError) {
    console.error(err.message);
    process.exit(2);
  }
  const e = err as { code?: string; port?: number; address?: string };
  if (e.code === 'EADDRINUSE' || e.code === 'EACCES') {
    const why = e.code === 'EADDRINUSE' ? 'is in use' : 'is not open to this user';
    console.error(`Port ${e.port ?? ''} on ${e.address ?? 'this machine'} ${why}: set PORT to another one`);
    process.exit(2);
  }
  console.error(err instanceof DataFolderInUse ? err.message : err);
  process.exit(1);
});
