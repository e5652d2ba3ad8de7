/*
 * Proves that the lint rules and the Playwright config refuse what they are meant to refuse, by
 * running the real tools on planted files. The linter cases write into the source tree through
 * withPlanted, lint just the planted paths and look for the rule or message in the output, while
 * the Playwright cases use a temporary config that extends the project's own. Cases that must pass
 * stand beside those that must fail, so a tool that rejected everything would not satisfy the
 * suite. Cases share file names, so each must clean up before the next starts.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { npx } from '../test/npx';

// each case starts a runner of its own, slow on a busy machine
vi.setConfig({ testTimeout: 60_000 });

// `npm test` runs `biome check .` over the tree and Playwright with the project's config:
// a file planted in the tree must make each of them fail, with the rule that names the fault.
const root = join(__dirname, '..');
/**
 * The process id keeps two runs in the same checkout from overwriting or deleting each other's
 * files.
 */
const tag = `zz-planted-${process.pid}`;

// a folder under src/ that no layer names yet, planted beside the real ones
const newFolder = `src/${tag}-newpanel`;
/**
 * Relative to a file directly inside a folder of src/: from src/core/ the two dots lead to src/,
 * then into the new folder.
 */
const newFolderImport = `../${tag}-newpanel/panel`;

/**
 * Writes the files, given as paths from the root with their text, runs the body and removes them
 * again whether it passes or throws. The body receives absolute paths in the order the files were
 * written in the object, which callers rely on when they pick one by position.
 */
async function withPlanted<T>(
  files: Record<string, string>,
  body: (paths: string[]) => Promise<T>,
): Promise<T> {
  const paths = Object.keys(files).map((f) => join(root, f));
  // Holds just the folders created here. An existing one such as src/core is never listed, so the
  // recursive removal below cannot take real sources with it.
  const made: string[] = [];
  try {
    Object.entries(files).forEach(([f, text]) => {
      const dir = dirname(join(root, f));
      if (!existsSync(dir)) {
        mkdirSync(dir, { recursive: true });
        made.push(dir);
      }
      writeFileSync(join(root, f), text);
    });
    // The await matters: returning the bare promise would run the finally block at once and delete
    // the files while the linter was still starting.
    return await body(paths);
  } finally {
    // With force, a path that was never written is no error, so cleanup also works when planting
    // stopped halfway.
    for (const p of paths) rmSync(p, { force: true });
    for (const d of made) rmSync(d, { recursive: true, force: true });
  }
}

/**
 * The namespace is exported again so that the import counts as used, leaving the import itself as
 * the thing to complain about.
 */
const importing = (specifier: string) => `import * as m from '${specifier}';\nexport const z = m;\n`;

describe('the linter refuses', () => {
  it.each([
    [
      'core importing a feature',
      `src/core/${tag}.ts`,
      "import * as m from '../homelist/list';\nexport const z = m;\n",
      'lint/style/noRestrictedImports',
    ],
    [
      'core importing the app',
      `src/core/${tag}.ts`,
      "import * as m from '../app/app-shell';\nexport const z = m;\n",
      'lint/style/noRestrictedImports',
    ],
    [
      'base importing platform',
      `src/base/${tag}.ts`,
      "import * as m from '../platform/stores';\nexport const z = m;\n",
      'lint/style/noRestrictedImports',
    ],
    [
      'a feature importing another',
      `src/homelist/${tag}.ts`,
      "import * as m from '../rebound/rules';\nexport const z = m;\n",
      'lint/style/noRestrictedImports',
    ],
    [
      'a feature importing the app',
      `src/leaders/${tag}.ts`,
      "import * as m from '../app/app-shell';\nexport const z = m;\n",
      'lint/style/noRestrictedImports',
    ],
    [
      'stock importing a feature',
      `src/stock/${tag}.ts`,
      "import * as m from '../rebound/rules';\nexport const z = m;\n",
      'lint/style/noRestrictedImports',
    ],
    [
      'a focused test',
      `src/base/${tag}.test.ts`,
      "import { it } from 'vitest';\n\nit.only('x', () => {});\n",
      'lint/suspicious/noFocusedTests',
    ],
    [
      'a focused group',
      `src/base/${tag}.test.ts`,
      "import { describe } from 'vitest';\n\ndescribe.only('x', () => {});\n",
      'lint/suspicious/noFocusedTests',
    ],
  ])('%s', async (_name, file, text, rule) => {
    await withPlanted({ [file]: text }, async ([path]) => {
      // Linting one path rather than the tree keeps the result down to the planted file.
      const r = await npx(['biome', 'lint', path!]);
      expect(r.ok).toBe(false);
      // A failing exit alone could come from some other complaint or a broken start, so the rule's
      // name must appear too.
      expect(r.text).toContain(rule);
    });
  });

  // each layer lists what it may import, so a folder nobody has named is refused to all of them
  it.each([
    ['core', `src/core/${tag}.ts`, 'core imports only base and platform'],
    ['base', `src/base/${tag}.ts`, 'base imports nothing of ours'],
    ['stock', `src/stock/${tag}.ts`, 'stock imports only base, platform and core'],
    ['a feature', `src/rebound/${tag}.ts`, 'A feature imports only base, platform, core and stock'],
    ['the app', `src/app/${tag}.ts`, 'app imports the folders biome.json names for it'],
    ['a test in core', `src/core/${tag}.test.ts`, 'core imports only base and platform'],
  ])('%s importing a new folder', async (_name, file, message) => {
    // The panel is planted first so that the import points at a real file. The body skips that
    // first path and lints the importing file alone.
    await withPlanted(
      { [`${newFolder}/panel.ts`]: 'export const panel = 1;\n', [file]: importing(newFolderImport) },
      async ([, path]) => {
        const r = await npx(['biome', 'lint', path!]);
        expect(r.ok).toBe(false);
        expect(r.text).toContain('lint/style/noRestrictedImports');
        expect(r.text).toContain(message);
      },
    );
  });

  it('a new folder importing a layer before biome.json names what it may', async () => {
    // The opposite direction to the cases above: here the unnamed folder does the importing, and
    // even base is refused to it.
    await withPlanted({ [`${newFolder}/panel.ts`]: importing('../base/timer') }, async ([path]) => {
      const r = await npx(['biome', 'lint', path!]);
      expect(r.ok).toBe(false);
      expect(r.text).toContain('imports nothing of ours until biome.json names');
    });
  });

  it.each([
    ['core', `src/core/${tag}.ts`, '../../test/kit'],
    ['a feature', `src/homelist/${tag}.ts`, '../../test/proof/csv'],
    ['the app', `src/app/${tag}.ts`, '../../test/kit'],
  ])('%s importing test support', async (_name, file, specifier) => {
    await withPlanted({ [file]: importing(specifier) }, async ([path]) => {
      const r = await npx(['biome', 'lint', path!]);
      expect(r.ok).toBe(false);
      expect(r.text).toContain('test/ is test support');
    });
  });

  it('an import cycle', async () => {
    const a = `src/stock/${tag}-a.ts`;
    const b = `src/stock/${tag}-b.ts`;
    // Each file imports the other, the smallest cycle between two modules. The arrow functions put
    // off reading the imported value until a call.
    await withPlanted(
      {
        [a]: `import { b } from './${tag}-b';\n\nexport const a = (): unknown => b;\n`,
        [b]: `import { a } from './${tag}-a';\n\nexport const b = (): unknown => a;\n`,
      },
      async (paths) => {
        const r = await npx(['biome', 'lint', ...paths]);
        expect(r.ok).toBe(false);
        expect(r.text).toContain('lint/suspicious/noImportCycles');
      },
    );
  });

  it.each([
    ['core importing platform', `src/core/${tag}.ts`, '../platform/stores'],
    ['a feature importing stock', `src/homelist/${tag}.ts`, '../stock/row'],
    ['the app importing a feature', `src/app/${tag}.ts`, '../settings/panel'],
    ['a test in core importing test support', `src/core/${tag}.test.ts`, '../../test/kit'],
  ])('none of it in a file that keeps the layers: %s', async (_name, file, specifier) => {
    await withPlanted({ [file]: importing(specifier) }, async ([path]) => {
      const r = await npx(['biome', 'lint', path!]);
      // Checked before the exit status so that a failure shows the output with the offending rule,
      // not merely false where true was expected.
      expect(r.text).not.toContain('lint/');
      expect(r.ok).toBe(true);
    });
  });
});

describe("the browser tests' config", () => {
  // the project's own config, pointed at a folder of one planted test
  const dir = join(root, 'test-results', tag);
  // The folder lies two levels below the root, which is why the planted config reaches the real
  // one through ../../.
  const config = join(dir, 'playwright.config.ts');
  const list = async (body: string) => {
    mkdirSync(dir, { recursive: true });
    try {
      // Spreading the base config carries forbidOnly over, the setting under test. testDir '.'
      // means the planted folder, since Playwright resolves it from the config file. The global
      // setup is dropped because listing needs none and its relative path would no longer lead to
      // it, and the plain reporter replaces the pair that also writes a JSON report.
      writeFileSync(
        config,
        "import base from '../../playwright.config';\n\nexport default { ...base, testDir: '.', globalSetup: undefined, reporter: 'list' };\n",
      );
      writeFileSync(join(dir, 'planted.test.ts'), `import { test } from '@playwright/test';\n\n${body}\n`);
      // --list loads the test files and prints their tests without running them, so no browser
      // starts. Awaiting here keeps the folder in place until the command ends.
      return await npx(['playwright', 'test', '-c', config, '--list']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };

  it.each([
    ['test.only', "test.only('focused', () => {});\ntest('other', () => {});"],
    ['test.describe.only', "test.describe.only('focused', () => {\n  test('inside', () => {});\n});"],
  ])('refuses a planted %s', async (_name, body) => {
    const r = await list(body);
    expect(r.ok).toBe(false);
    expect(r.text).toContain("not allowed due to the 'forbidOnly' option");
  });

  // The control for the two refusals: it shows that the planted config loads and finds its test,
  // so their failure comes from .only and not from the setup.
  it('lists the same file without the .only', async () => {
    const r = await list("test('plain', () => {});");
    expect(r.text).toContain('plain');
    expect(r.ok).toBe(true);
  });
});
