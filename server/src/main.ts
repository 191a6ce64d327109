import path from 'node:path';
import { buildApp } from './app';
import { loadConfig } from './config';
import { openDatabase } from './db/database';
import { seedCore, seedDemo } from './seed/index';

const config = loadConfig();
const database = await openDatabase({
  databaseUrl: config.databaseUrl,
  sqliteFile: path.join(config.dataDir, 'panvo.sqlite'),
});
const { app, ctx } = await buildApp({ config, database });
if (!config.smtp) {
  app.log.warn(
    'SMTP_HOST is not set: development mail mode, e-mail codes are returned to the client. Never run it like this in production.',
  );
}
await seedCore(ctx);
if (config.seedDemo) await seedDemo(ctx);

const shutdown = async () => {
  await app.close();
  await database.close();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

await app.listen({ port: config.port, host: config.host });
