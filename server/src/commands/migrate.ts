// `npm run migrate`: brings the database of the settings (DATABASE_URL, else
// the SQLite file in DATA_DIR) to the newest schema and exits. Instances that
// start together, or a migrate run beside them, take turns under a lock.
import { mkdirSync } from 'node:fs';
import { openData } from '../data';
import { migrateData } from '../data/migrate';
import { readDataSettings } from '../data-settings';

let settings;
try {
  // Migrating needs no secrets: only the service that signs addresses does.
  settings = readDataSettings(process.env, { secrets: false });
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
if (!settings.databaseUrl) mkdirSync(settings.dataDir, { recursive: true });
const { data, where } = openData({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, poolSize: 2 });
try {
  const applied = await migrateData(data);
  console.log(applied.length ? `${where}: applied migrations ${applied.join(', ')}` : `${where}: schema up to date`);
} catch (err) {
  console.error(`${where}: migration failed: ${(err as Error).message}`);
  process.exitCode = 1;
} finally {
  await data.close();
}
