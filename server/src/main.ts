import { loadConfig, ConfigError } from './config.ts';
import { openDatabase } from './db/index.ts';
import { migrateToLatest } from './db/migrate.ts';
import { buildApp } from './app.ts';
import { systemClock } from './lib/clock.ts';
import { createOwnerOnly, prepareDataDir } from './lib/data-dir.ts';
import { createMailer, createSmsSender } from './messaging/index.ts';
import { startCareEngine } from './care/index.ts';
import { escrowKeys } from './escrow/keys.ts';

async function main(): Promise<void> {
  createOwnerOnly();
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`arvelle: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  prepareDataDir(config, (line) => console.warn(`arvelle: ${line}`));
  try {
    // Made or checked now: a bad key should stop the start, not the first upload.
    escrowKeys(config);
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`arvelle: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  const handle = openDatabase(config.databaseUrl);
  await migrateToLatest(handle.db);
  const mail = createMailer({ ...config.mail, outboxDir: config.outboxDir });
  const sms = createSmsSender({ ...config.sms, outboxDir: config.outboxDir });
  const ctx = { config, db: handle.db, dialect: handle.dialect, clock: systemClock, mail, sms };
  const app = await buildApp(ctx);
  const care = startCareEngine(ctx, app.log);
  app.addHook('onClose', async () => {
    await care.stop();
    await mail.close();
    await sms.close();
    await handle.close();
  });

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping: finishing in-flight requests and the sweep step');
    // A request or step that never ends must not keep the process: a supervisor waits only
    // so long before it kills, and then nothing is closed cleanly.
    setTimeout(() => {
      app.log.error({ seconds: config.shutdownMs / 1000 }, 'stop took too long: exiting now');
      process.exit(1);
    }, config.shutdownMs).unref();
    // The sweep is told at once, so its step ends while the requests do.
    void care.stop();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'unclean stop');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  await app.listen({ host: config.host, port: config.port });
  const port = (app.server.address() as { port: number }).port;
  console.log(`Arvelle is running: open http://localhost:${port}/`);
}

main().catch((err: unknown) => {
  console.error('arvelle: failed to start', err);
  process.exit(1);
});
