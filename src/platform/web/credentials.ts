import type { Credentials } from '../port';

/** What the protected store needs of the browser. */
export interface CredentialEnv {
  indexedDB: IDBFactory;
  crypto: Crypto;
}

const DB_NAME = 'app-credentials';
const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';
const KEY_ID = 'password-key';

/** One stored secret: AES-GCM ciphertext and its nonce; never the plain text. */
export interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('indexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('indexedDB transaction failed'));
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const req = idb.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    const db = req.result;
    if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
    if (!db.objectStoreNames.contains(SECRET_STORE)) db.createObjectStore(SECRET_STORE);
  };
  return promised(req);
}

/**
 * The remembered password, protected: encrypted with AES-GCM under a
 * non-extractable WebCrypto key that lives in IndexedDB, so script can use
 * the key but never read it out, and the stored record holds only ciphertext
 * and nonce. The account is bound in as additional data, so a secret cannot
 * be moved to another account. Nothing here is logged.
 */
export function createWebCredentials(env: CredentialEnv): Credentials {
  const { subtle } = env.crypto;
  const encoder = new TextEncoder();
  let dbPromise: Promise<IDBDatabase> | null = null;
  const db = () =>
    (dbPromise ??= openDb(env.indexedDB).catch((error: unknown) => {
      dbPromise = null;
      throw error;
    }));

  async function key(create: boolean): Promise<CryptoKey | null> {
    const d = await db();
    const found = await promised(d.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID));
    if (found) return found as CryptoKey;
    if (!create) return null;
    const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = d.transaction(KEY_STORE, 'readwrite');
    tx.objectStore(KEY_STORE).put(made, KEY_ID);
    await done(tx);
    return made;
  }

  return {
    async save(account, password) {
      const k = (await key(true))!;
      const iv = env.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(account) }, k, encoder.encode(password));
      const tx = (await db()).transaction(SECRET_STORE, 'readwrite');
      const sealed: SealedSecret = { iv, data };
      tx.objectStore(SECRET_STORE).put(sealed, account);
      await done(tx);
    },
    async load(account) {
      try {
        const k = await key(false);
        if (!k) return null;
        const sealed = (await promised((await db()).transaction(SECRET_STORE, 'readonly').objectStore(SECRET_STORE).get(account))) as
          SealedSecret | undefined;
        if (!sealed) return null;
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(account) }, k, sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        // A damaged or foreign record is as good as none: the user types the password.
        return null;
      }
    },
    async clear() {
      const tx = (await db()).transaction(SECRET_STORE, 'readwrite');
      tx.objectStore(SECRET_STORE).clear();
      await done(tx);
    },
  };
}
