import { startServer } from './app';
import { ROUTES } from '../protocol/wire';

async function main(): Promise<void> {
  const server = await startServer();
  const { config } = server.ctx;
  const base = config.publicUrl;
  server.app.log.info(`Kivora is running at ${base} (data in ${config.dataDir})`);
  if (config.databaseUrl) {
    // Host and database only: the address may carry a password.
    const db = new URL(config.databaseUrl);
    server.app.log.info(`Documents are kept in PostgreSQL at ${db.host}${db.pathname}`);
  }
  if (!config.smtpUrl) {
    server.app.log.info(
      `No mail server set (KIVORA_SMTP_URL): outgoing mail is kept at ${base}${ROUTES.mailPage}` +
        (config.mailCatcherOpen ? '' : ' (readable from this machine only)'),
    );
  }
  if (!config.webDir) server.app.log.info('No web build found: serving the API only');
  if (!config.operatorToken)
    server.app.log.info('No operator credential set (KIVORA_OPERATOR_TOKEN): the operator tool is off');
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    server.app.log.info(`${signal} received, shutting down`);
    server.close().then(
      () => process.exit(0),
      (err) => {
        server.app.log.error({ err }, 'error during shutdown');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
