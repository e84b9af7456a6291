import type { KeyValueStorage } from '../platform/port';
import { isRecord, type Rec } from '../base/decode';

// Storage forms: texts as they are, records and lists as JSON text, numbers as
// decimal text, booleans as "true"/"false". A value that does not read back in
// its form counts as absent, so a damaged entry never stops the app.

export { isRecord, type Rec } from '../base/decode';

export function readJson(storage: KeyValueStorage, key: string): unknown {
  const text = storage.get(key);
  if (text === null || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function readRecord(storage: KeyValueStorage, key: string): Rec | undefined {
  const value = readJson(storage, key);
  return isRecord(value) ? value : undefined;
}

export function writeJson(storage: KeyValueStorage, key: string, value: unknown): void {
  storage.set(key, JSON.stringify(value));
}

export function readNumber(storage: KeyValueStorage, key: string): number | undefined {
  const text = storage.get(key);
  if (text === null || text.trim() === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

export function writeNumber(storage: KeyValueStorage, key: string, value: number): void {
  storage.set(key, String(value));
}

export function readBoolean(storage: KeyValueStorage, key: string): boolean {
  return storage.get(key) === 'true';
}

export function writeBoolean(storage: KeyValueStorage, key: string, value: boolean): void {
  storage.set(key, value ? 'true' : 'false');
}
