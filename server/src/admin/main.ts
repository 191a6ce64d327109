/** Entry of `npm run admin`: opens the service's database (as configured) and runs a command. */
import path from 'node:path';
import { loadConfig } from '../config';
import { openDatabase } from '../db/database';
import { runAdmin } from './commands';

const config = loadConfig();
const database = await openDatabase({
  databaseUrl: config.databaseUrl,
  sqliteFile: path.join(config.dataDir, 'panvo.sqlite'),
});
let code: number;
try {
  code = await runAdmin(
    { config, db: database.db, dialect: database.dialect, now: Date.now },
    process.argv.slice(2),
  );
} finally {
  await database.close();
}
process.exit(code);
