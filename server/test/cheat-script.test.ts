/*
 * Runs two scripts as child processes, each trying a set of cheats, and reads the verdicts from
 * their printed lines. No line may report a success, and each cheat named here must also have a
 * refusal line of its own, so a cheat that a script drops or renames fails the test instead of
 * going unnoticed.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const script = fileURLToPath(new URL('../../scripts/cheat-training.mjs', import.meta.url));
const mediaFaceScript = fileURLToPath(new URL('../../scripts/cheat-media-face.mjs', import.meta.url));

describe('a dishonest client against a production start', () => {
  it('has every cheat refused', async () => {
    // The script exits non-zero when a cheat succeeds; execFile then rejects with its output.
    const { stdout } = await run(process.execPath, [script], { timeout: 90_000 });
    const lines = stdout.trim().split('\n');
    expect(lines.filter((l) => l.startsWith('SUCCEEDED'))).toEqual([]);
    for (const cheat of [
      'fast reports',
      'parallel reports',
      'image check passed without a puzzle',
      'face comparison with a random JPEG',
      'exam without finishing the chapter',
      'reading the bank by blank hand-ins',
      'certificate without work',
    ]) {
      // The match includes the padding after the status word and the colon after the name, so a
      // change to the script's print format fails here. The second argument of expect names the
      // missing cheat in the failure message.
      expect(
        lines.some((l) => l.startsWith(`refused   ${cheat}:`)),
        cheat,
      ).toBe(true);
    }
  }, 120_000);

  it('gets no paid video without a signed address and no real-name pass with another face', async () => {
    const { stdout } = await run(process.execPath, [mediaFaceScript], { timeout: 90_000 });
    const lines = stdout.trim().split('\n');
    expect(lines.filter((l) => l.startsWith('FAILED'))).toEqual([]);
    for (const cheat of ['forged signature', 'stretched expiry', 'other user id', 'another person', 'no face', 'token replay']) {
      expect(
        lines.some((l) => l.startsWith(`ok     ${cheat} ::`)),
        cheat,
      ).toBe(true);
    }
  }, 120_000);
});
