/*
 * Answers an app that asks whether a newer release exists. The version it sends must pass the same
 * pattern as the stored rows, the highest stored row for its app_type is picked by numeric
 * comparison, and note and url go out only when that row beats the app's own version.
 */
import type { CheckAppVersionData } from '../../../contract/version';
import type { ServiceContext } from '../context';
import { ok, refuse, type Routes } from '../toolkit';

/**
 * One to four parts of at most nine digits, so each part converts to an exact number.
 */
const VERSION = /^\d{1,9}(\.\d{1,9}){0,3}$/;

/** Dotted version texts compared part by part as numbers; a missing part counts as 0 ("1.2" = "1.2.0"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // "1.10" against "1.9" gives 0, then 10 - 9 = 1, so 1.10 is higher, unlike in text order.
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/** /check-app-version. */
export function registerVersion(r: Routes, ctx: ServiceContext): void {
  r.get('/check-app-version', async ({ fields: f }) => {
    const version = f.text('version', { label: '版本号', max: 64 });
    if (!VERSION.test(version)) refuse('参数错误：version');
    const appType = f.oneOf('app_type', [1, 2] as const);
    let newest: { version: string; note: string; url: string } | undefined;
    const rows = await ctx.data.all<{ version: string; note: string; url: string }>(
      'SELECT version, note, url FROM app_versions WHERE app_type = :appType',
      { appType },
    );
    for (const row of rows) {
      // Rows an operator typed badly are skipped rather than breaking the check for everyone.
      if (!VERSION.test(row.version)) continue;
      if (!newest || compareVersions(row.version, newest.version) > 0) newest = row;
    }
    const data: CheckAppVersionData =
      newest && compareVersions(newest.version, version) > 0
        ? { status: 1, note: newest.note, url: newest.url }
        : { status: 0, note: '', url: '' };
    return ok(data);
  });
}
