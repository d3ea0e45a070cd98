/*
 * Lints one-line modules as if they stood at real paths of the app and the service, and checks
 * whether the import rules report them. Each case goes through `layerErrors`, which reduces the
 * lint result to the ids of the layer rules. One test table expects some report, one asks for the
 * cycle rule by name, and one expects none. The tables share a single ESLint instance, which the
 * `beforeAll` run warms up.
 */
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Messages of other rules are dropped by `layerErrors`, so a style complaint about the made-up
 * module can't decide a test.
 */
const LAYER_RULES = ['no-restricted-imports', 'import-x/no-restricted-paths', 'import-x/no-cycle'];

// The repository's own lint configuration, run on one import placed in a real file.
const eslint = new ESLint({ cwd: new URL('../..', import.meta.url).pathname });

/**
 * `lintText` lints the given text instead of the file on disk. The path still matters: it selects
 * the configuration and is the base from which a relative import is resolved.
 */
async function layerErrors(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import '${source}';\nexport {};\n`, { filePath: file });
  // ESLint gives a null `ruleId` to messages that come from no rule, such as a syntax error, hence
  // the check before the lookup.
  return result.messages.filter((m) => m.ruleId && LAYER_RULES.includes(m.ruleId)).map((m) => m.ruleId!);
}

// Each relative import in both forms: the app writes none of them with an extension, the service all with `.js`.
type Case = [name: string, file: string, source: string];
/**
 * A relative '../home/home.page' yields two cases, the second ending in '.js' in both name and
 * import. A package name such as 'lit' passes through once.
 */
function bothForms(cases: Case[]): Case[] {
  return cases.flatMap(([name, file, source]): Case[] =>
    source.startsWith('.')
      ? [
          [name, file, source],
          [`${name} (.js)`, file, `${source}.js`],
        ]
      : [[name, file, source]],
  );
}

describe('the layers lint holds', () => {
  // The first run builds the type-checked program, which is slow on a busy machine.
  beforeAll(() => layerErrors('mobile/src/kernel/page.ts', './screen-names'), 120_000);

  it.each(
    bothForms([
      ['a page, a plugin adapter', 'mobile/src/pages/lockpwd/lockpwd.page.ts', '../../platform/native/index'],
      ['a page, a browser adapter', 'mobile/src/pages/lockpwd/lockpwd.page.ts', '../../platform/web/storage'],
      ['a page, another screen', 'mobile/src/pages/lockpwd/lockpwd.page.ts', '../home/home.page'],
      ['a family base, a screen', 'mobile/src/pages/folder/folder.page.ts', '../music/music.page'],
      ['a page, the toolkit', 'mobile/src/pages/lockpwd/lockpwd.page.ts', 'lit'],
      ['a page, a plugin', 'mobile/src/pages/lockpwd/lockpwd.page.ts', '@capacitor/core'],
      ['a view, a plugin adapter', 'mobile/src/pages/login/login.view.ts', '../../platform/native/index'],
      ['a page, the composition root', 'mobile/src/pages/login/login.page.ts', '../../app/compose'],
      ['a platform adapter, the registry', 'mobile/src/platform/native/push.ts', '../../app/screens'],
      ['a device copy, the composition root', 'mobile/src/devicecopies/device-copy.ts', '../app/compose'],
      ['the kernel, a screen', 'mobile/src/kernel/page.ts', '../pages/home/home.page'],
      ['the service, the app', 'server/src/app.ts', '../../mobile/src/services/encoding'],
      ['the app, the service', 'mobile/src/services/encoding.ts', '../../../server/src/config'],
      ['the app, the protocol by path', 'mobile/src/services/encoding.ts', '../../../protocol/src/index'],
      ['the service, the protocol by path', 'server/src/app.ts', '../../protocol/src/index'],
      ['a circle of imports', 'mobile/src/services/answers.ts', '../pages/login/login.page'],
      ['a circle in the service', 'server/src/http/errors.ts', '../app'],
    ]),
  )('refuses %s', async (_, file, source) => {
    // A report from one of the three rules is enough here; which one is left open.
    expect(await layerErrors(file, source)).not.toEqual([]);
  });

  // The table above would also pass if another layer rule caught these imports, so here the cycle
  // rule itself must report.
  it.each([
    ['mobile/src/services/answers.ts', '../pages/login/login.page'],
    ['server/src/http/errors.ts', '../app.js'],
    ['server/src/http/errors.ts', '../app'],
  ])('reports a circle as one: %s importing %s', async (file, source) => {
    expect(await layerErrors(file, source)).toContain('import-x/no-cycle');
  });

  it.each(
    bothForms([
      ['a member, its family base', 'mobile/src/pages/music/music.page.ts', '../folder/folder.page'],
      ['a page, the kernel', 'mobile/src/pages/login/login.page.ts', '../../kernel/page'],
      ['a page, the protocol by name', 'mobile/src/pages/login/login.page.ts', '@tovaly/protocol'],
      ['a view, the toolkit', 'mobile/src/pages/login/login.view.ts', 'lit'],
      ['the composition root, a screen', 'mobile/src/app/screens.ts', '../pages/login/login.screen'],
      ['the service, its own module', 'server/src/app.ts', './http/errors'],
    ]),
  )('admits %s', async (_, file, source) => {
    expect(await layerErrors(file, source)).toEqual([]);
  });
});
