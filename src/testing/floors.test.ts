/*
 * Lints short texts under made-up paths and checks which imports one rule refuses. The helper
 * hands text and path to a shared ESLint instance and keeps the messages of a single rule; the
 * table expects one refusal with the right wording per fixture, and the last test expects none for
 * permitted imports. The verdicts come from the lint configuration that applies under the root, so
 * a change there can turn these tests.
 */
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';

// Lints small fixtures as if they stood at a given place in the tree, with the
// project's own lint configuration, and reads which imports it refuses.
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Relative fixture paths resolve against cwd, so src/store/fixture.ts means the same place
 * wherever the run was started.
 */
const eslint = new ESLint({ cwd: root });

async function refusals(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // Reports of other rules on the same text are dropped; a missing result counts as no messages.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'import-x/no-restricted-paths').map((m) => m.message);
}

describe('the floors of the house', () => {
  it.each([
    [
      'the web adapter reaching up to the page base',
      'src/platform/web/fixture.ts',
      "import { Page } from '../../app/page';\nexport const x = Page;\n",
      /runs up a floor/,
    ],
    [
      'the store reaching up to the service client',
      'src/store/fixture.ts',
      "import type { Reply } from '../common/api/request';\nexport type X = Reply<number>;\n",
      /runs up a floor/,
    ],
    [
      'a core module reaching up to the shell',
      'src/common/fixture.ts',
      "import { ROUTES } from '../shell/routes';\nexport const x = ROUTES;\n",
      /runs up a floor/,
    ],
    [
      'a widget reaching up to a page',
      'src/components/fixture.ts',
      "import { STRIP_ARROW_MARGIN } from '../pages/shared/strip';\nexport const x = STRIP_ARROW_MARGIN;\n",
      /runs up a floor/,
    ],
    [
      'the page base loading a page lazily',
      'src/app/fixture.ts',
      "export const load = () => import('../pages/index/index.vue');\n",
      /runs up a floor/,
    ],
    [
      'a page importing another page',
      'src/pages/mine/fixture.ts',
      "import { TeachIndexPage } from '../teach/index';\nexport const x = TeachIndexPage;\n",
      /imports no other page/,
    ],
    [
      'the service importing the browser tests',
      'server/src/fixture.ts',
      "import { launchBrowser } from '../../e2e/harness';\nexport const x = launchBrowser;\n",
      /imports nothing of the client/,
    ],
  ])('refuses %s', async (_name, file, code, message) => {
    const found = await refusals(file, code);
    // Exactly one, because a fixture holds a single forbidden import; a second message would mean
    // that two zones of the rule cover it.
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(message);
  });

  it('lets a module import its own floor, the floors below, and what the page groups share', async () => {
    const code = [
      "import { Page } from '../../app/page';",
      "import { STRIP_ARROW_MARGIN } from '../shared/strip';",
      "import { KEYS } from '../../base/keys';",
      "import { MinePage } from './index';",
      'export const x = [Page, STRIP_ARROW_MARGIN, KEYS, MinePage];',
      '',
    ].join('\n');
    // Seen from src/pages/mine, the imports reach src/app, src/pages/shared, src/base and the
    // module's own directory. Comparing with an empty array shows the refusal texts when it fails.
    expect(await refusals('src/pages/mine/fixture.ts', code)).toEqual([]);
  });
});
