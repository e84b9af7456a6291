/*
 * Runs each page case under each fault through runCell and turns the result into a mark plus lines
 * of findings. The tests share the module-level matrix and findings list, filling them as they
 * run, and the closing hook prints both as one report. A separate check fails when a route of the
 * app has neither a case nor an entry in WITHOUT_MODEL.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { ROUTES } from '../../shell/routes';
import { CASES, WITHOUT_MODEL } from './cases';
import { FAULTS, runCell, type Fault } from './harness';

type Mark = 'ok' | 'FAIL' | 'known' | '–';
/**
 * Keyed by case name in insertion order, which sets the order of the report's rows; two cases of
 * one name would share a row.
 */
const matrix = new Map<string, Map<Fault, Mark>>();
const findings: string[] = [];

function mark(name: string, fault: Fault, value: Mark): void {
  const row = matrix.get(name) ?? new Map<Fault, Mark>();
  row.set(fault, value);
  matrix.set(name, row);
}

describe('every page against a faulty service', () => {
  it('covers every route of the app', () => {
    const covered = new Set([...CASES.map((c) => c.route), ...WITHOUT_MODEL]);
    expect(ROUTES.map((r) => r.path).filter((path) => !covered.has(path))).toEqual([]);
  });

  describe.each(CASES.map((c) => [c.name, c] as const))('%s', (name, c) => {
    it.each(FAULTS)('%s', async (fault) => {
      const result = await runCell(c, fault);
      const known = c.known?.[fault];
      // The request count is tested first, so a run without service calls is marked '–' even if it
      // had problems; the expectation below still fails it unless the fault is known.
      const value: Mark = result.requests === 0 ? '–' : result.problems.length === 0 ? 'ok' : known ? 'known' : 'FAIL';
      mark(name, fault, value);
      for (const p of result.problems) findings.push(`${name} × ${fault}: ${p}`);
      for (const n of result.notes) findings.push(`${name} × ${fault} (note): ${n}`);
      if (known && result.problems.length === 0) findings.push(`${name} × ${fault}: stands now (was known: ${known})`);
      // A page being built may keep the faults listed for it; anything else is a fault to fix.
      if (!known) expect(result.problems).toEqual([]);
    });
  });
});

afterAll(() => {
  const names = [...matrix.keys()];
  // With no cell run, Math.max over no names would give -Infinity as the width.
  if (names.length === 0) return;
  const width = Math.max(...names.map((n) => [...n].length)) + 2;
  const col = Math.max(...FAULTS.map((f) => f.length)) + 2;
  const pad = (text: string, n: number) => text + ' '.repeat(Math.max(0, n - [...text].length));
  const lines = [pad('page', width) + FAULTS.map((f) => pad(f, col)).join('')];
  for (const name of names) {
    const row = matrix.get(name)!;
    lines.push(pad(name, width) + FAULTS.map((f) => pad(row.get(f) ?? '', col)).join(''));
  }
  const counts = { ok: 0, FAIL: 0, known: 0, '–': 0 };
  for (const row of matrix.values()) for (const v of row.values()) counts[v]++;
  lines.push(
    '',
    `cells: ${counts.ok} ok, ${counts.FAIL} fail, ${counts.known} known in pages being built, ${counts['–']} without a service call`,
  );
  if (WITHOUT_MODEL.length > 0) lines.push(`no model yet: ${WITHOUT_MODEL.join(', ')}`);
  if (findings.length > 0) lines.push('', ...findings);
  console.log(lines.join('\n'));
});
