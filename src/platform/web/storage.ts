import type { KeyValueStorage } from '../port';

/**
 * Local storage that never throws: where the browser disables it (private
 * mode, blocked cookies) or refuses a write (quota), the app keeps running on
 * an in-memory copy for the rest of the run, and says so once in the log.
 */
export function createWebStorage(getStorage: () => Storage | null, log: (message: string, detail?: unknown) => void): KeyValueStorage {
  const memory = new Map<string, string>();
  let backing: Storage | null;
  try {
    backing = getStorage();
  } catch (error) {
    backing = null;
    log('storage unavailable: ', error);
  }
  let warned = false;
  const fallBack = (error: unknown) => {
    if (!warned) log('storage write failed: ', error);
    warned = true;
  };
  return {
    get(key) {
      if (memory.has(key)) return memory.get(key)!;
      try {
        return backing ? backing.getItem(key) : null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        if (!backing) throw new Error('no local storage');
        backing.setItem(key, value);
        memory.delete(key);
      } catch (error) {
        memory.set(key, value);
        fallBack(error);
      }
    },
    remove(key) {
      memory.delete(key);
      try {
        backing?.removeItem(key);
      } catch {
        // Nothing stored there that could be read back.
      }
    },
  };
}
