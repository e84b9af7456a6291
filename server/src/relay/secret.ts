import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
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
  try {
    const kept = readFileSync(file, 'utf8').trim();
    if (Buffer.byteLength(kept) >= MIN_SECRET_BYTES) return kept;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const made = randomBytes(32).toString('base64url');
  writeFileSync(file, made + '\n', { mode: 0o600 });
  return made;
}
