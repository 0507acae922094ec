import { startServer } from './app';
import { ROUTES } from '../protocol/wire';

async function main(): Promise<void> {
  const server = await startServer();
  const { config } = server.ctx;
  const log = server.app.log;
  const base = config.publicUrl;
  const mailPage = config.smtpUrl ? null : `${base}${ROUTES.mailPage}`;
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

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
