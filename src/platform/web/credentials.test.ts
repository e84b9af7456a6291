/*
 * Runs the credential store on an in-memory IndexedDB with Node's WebCrypto, then opens the same
 * database directly to see what was written. Each setup has its own `IDBFactory`, so no key or
 * password carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';
import { createWebCredentials, type SealedSecret } from './credentials';
import { items } from '../../../tools/present';

function setup() {
  const indexedDB = new IDBFactory();
  const creds = createWebCredentials({ indexedDB, crypto: webcrypto as unknown as Crypto });
  return { indexedDB, creds };
}

/**
 * Call this after a save: the name and version match the store's, so the open finds its object
 * stores. On a fresh factory it would create version 1 with none, and the store's own upgrade
 * would then not run.
 */
async function everything(idb: IDBFactory): Promise<Record<string, unknown[]>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = idb.open('app-credentials', 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const out: Record<string, unknown[]> = {};
  for (const name of Array.from(db.objectStoreNames)) {
    out[name] = await new Promise((resolve) => {
      const req = db.transaction(name).objectStore(name).getAll();
      req.onsuccess = () => resolve(req.result);
    });
  }
  db.close();
  return out;
}

describe('web credential store', () => {
  it('gives the password back per account and keeps only ciphertext', async () => {
    const { creds, indexedDB } = setup();
    await creds.save('13800000001', 'S3cret-密码');
    await creds.save('13800000002', 'other');
    expect(await creds.load('13800000001')).toBe('S3cret-密码');
    expect(await creds.load('13800000002')).toBe('other');
    expect(await creds.load('nobody')).toBeNull();

    const stored = await everything(indexedDB);
    // The second save finds the key that the first one stored, so both secrets are sealed under
    // one key.
    const [key] = items(stored.keys as CryptoKey[], 1);
    expect(key.extractable).toBe(false);
    for (const secret of stored.secrets as SealedSecret[]) {
      const bytes = Buffer.from(secret.data);
      expect(bytes.includes(Buffer.from('S3cret'))).toBe(false);
      expect(bytes.includes(Buffer.from('other'))).toBe(false);
      expect(secret.iv).toHaveLength(12);
    }
    await expect(webcrypto.subtle.exportKey('raw', key as never)).rejects.toThrow();
  });

  it('clear forgets every password', async () => {
    const { creds } = setup();
    await creds.save('a', 'p');
    await creds.clear();
    // `clear` empties the secrets but leaves the key, so this null comes from the missing record.
    expect(await creds.load('a')).toBeNull();
  });
});
