import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MIN_SECRET_BYTES } from './urls';

/** File in DATA_DIR that keeps the generated relay secret across restarts. */
export const SECRET_FILE = 'relay-secret';

/**
 * The key that signs relay addresses: the `RELAY_SECRET` setting when given
 * (at least 16 bytes), else the one kept in DATA_DIR, generated (32 random
 * bytes) on the first start and readable by the service's user only.
 */
export function loadRelaySecret(setting: string | undefined, dataDir: string): string {
  const given = setting?.trim();
  if (given) {
    if (Buffer.byteLength(given) < MIN_SECRET_BYTES) throw new Error(`RELAY_SECRET must have at least ${MIN_SECRET_BYTES} bytes`);
    return given;
  }
  const file = join(dataDir, SECRET_FILE);
  let found = false;
  try {
    const kept = readFileSync(file, 'utf8').trim();
    if (Buffer.byteLength(kept) >= MIN_SECRET_BYTES) return kept;
    found = true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const made = randomBytes(32).toString('base64url');
  // Written whole under another name, then put in place: when there was none,
  // with link(), which fails if a relay node or service starting on the same
  // data dir was first; then theirs is the one kept.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, made + '\n', { mode: 0o600, flag: 'wx' });
  try {
    if (found) renameSync(draft, file);
    else linkSync(draft, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return loadRelaySecret(undefined, dataDir);
  } finally {
    rmSync(draft, { force: true });
  }
  return made;
}
