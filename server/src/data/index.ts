import { join } from 'node:path';
import { openDb, type Db } from '../db';
import { postgresData } from './postgres';
import { sqliteData } from './sqlite';
import type { Data } from './types';

export type { Data, Dialect, ListenHandlers, Listening, ListenOptions, Params, Queryable, RunResult } from './types';
export { isUniqueViolation } from './sql';
export { sqliteData } from './sqlite';
export { postgresData } from './postgres';

export interface DataSettings {
  /** postgres://… : PostgreSQL; empty: the SQLite file in `dataDir`. */
  databaseUrl?: string;
  /** Folder of the SQLite file (lankotu.db). */
  dataDir: string;
  /** Connections per instance on PostgreSQL. */
  poolSize?: number;
}

/** The database of one service instance; `db` is the SQLite handle on the embedded engine, else null. */
export function openData(s: DataSettings): { data: Data; db: Db | null; where: string } {
  const url = s.databaseUrl?.trim();
  if (url) {
    if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must be a postgres:// address');
    const shown = url.replace(/\/\/[^@/]*@/, '//***@');
    return { data: postgresData(url, { max: s.poolSize }), db: null, where: shown };
  }
  const file = join(s.dataDir, 'lankotu.db');
  const db = openDb(file);
  return { data: sqliteData(db, { closeDb: true }), db, where: file };
}
