/*
 * Starts the server process: configuration, data directory, database, app, seed data and finally
 * the listening port, each step awaited or checked before the next relies on it.
 */
import path from 'node:path';
import { buildApp } from './app';
import { loadConfig } from './config';
import { openDatabase } from './db/database';
import { prepareDataDir } from './lib/data_dir';
import { seedCore, seedDemo } from './seed/index';
import { closePasswordPool } from './services/passwords';

const config = loadConfig();
const problem = prepareDataDir(config.dataDir);
// Stops before the database is opened, since the SQLite path lies inside this directory.
if (problem) {
  console.error(problem);
  process.exit(1);
}
const database = await openDatabase({
  databaseUrl: config.databaseUrl,
  sqliteFile: path.join(config.dataDir, 'panvo.sqlite'),
  readers: config.readWorkers,
  pgPoolSize: config.pgPoolSize,
});
const { app, ctx } = await buildApp({ config, database });
if (!config.smtp) {
  app.log.warn(
    config.devMail
      ? 'SMTP_HOST is not set and PANVO_DEV_MAIL=on: e-mail codes are shown to any client. Never run it like this in production.'
      : 'SMTP_HOST is not set: e-mail codes are shown only to requests from this machine; others are told mail is not configured.',
  );
}
// Seeding finishes before listen, so no request arrives over the port while it is still running.
await seedCore(ctx);
if (config.seedDemo) await seedDemo(ctx);

/**
 * The app closes before the database it was built on.
 */
const shutdown = async () => {
  await app.close();
  await database.close();
  await closePasswordPool();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

await app.listen({ port: config.port, host: config.host });
