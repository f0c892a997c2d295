// Runs the project's own lint setup on small snippets placed (virtually) in the tree, so each rule of the
// house plan is seen failing where it should and passing where the plan allows.
import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Must come out as the same folder that import-plan.js takes as its root. The plan judges paths
 * relative to that root and has no objection to a path starting with `..`, so a mismatch would let
 * every forbidden import through.
 */
const ROOT = path.dirname(import.meta.dirname);
// The snippets are not on disk. The import checks need no types, so they run on the project's setup
// with type checking off; the promise checks do, and their two snippets get a project of their own.
let plain: ESLint;
let typed: ESLint;

// Loading the config and the type checker's program takes seconds on a busy machine; it is done once here.
beforeAll(async () => {
  // `overrideConfig` is applied after the project's own config, so the type-aware rules end up off
  // here while the plan's rules stay on.
  plain = new ESLint({ cwd: ROOT, overrideConfig: tseslint.configs.disableTypeChecked });
  // A file on no disk is in no tsconfig, so the type checker takes it only if its path is listed
  // here. A typed snippet at another path would yield a parse error instead of the rule's message.
  const projectService = { allowDefaultProject: ['server/fixture.ts', 'rules/fixture.ts'] };
  typed = new ESLint({
    cwd: ROOT,
    overrideConfig: { languageOptions: { parserOptions: { projectService } } },
  });
  // The results are thrown away: these two runs only make each instance load what it needs, so the
  // first real case doesn't run into its own, shorter timeout.
  await Promise.all([
    problems('rules/fixture.ts', 'export {};\n'),
    problems('server/fixture.ts', 'export {};\n', typed),
  ]);
}, 120_000);

/**
 * The default for `eslint` is read at each call, so calls must wait until `beforeAll` has set
 * `plain`. A syntax error has no rule id and comes back as `parse: …`, so a mistyped snippet can't
 * slip through the cases that expect an empty list.
 */
async function problems(file: string, code: string, eslint = plain): Promise<string[]> {
  // The path needn't exist: it decides which config blocks apply and which place in the plan the
  // snippet is judged as.
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result!.messages.map((m) => `${m.ruleId ?? 'parse'}: ${m.message}`);
}

/**
 * Exporting the namespace again keeps the import in use, so a rule about unused names has nothing
 * to add to the exact lists expected below.
 */
const use = (spec: string): string => `import * as them from '${spec}';\nexport const all = them;\n`;

describe('lint keeps the import directions', () => {
  // The third cell is the start of the expected sentence. `server/` importing `testkit/server.ts`
  // gets the testkit sentence because that check runs before the folder's own list.
  // `online/fixture.test.ts` counts as developer code, so it may import `server/`, yet still not
  // past its index.
  it.each([
    ['rules/fixture.ts', use('../draw/index.ts'), 'rules/ imports nothing of ours'],
    ['rules/fixture.ts', use('../wire/index.ts'), 'rules/ imports nothing of ours'],
    ['draw/fixture.ts', use('../match/index.ts'), 'draw/ imports only rules/'],
    ['draw/fixture.ts', `export * from '../app/index.ts';\n`, 'draw/ imports only rules/'],
    ['bot/fixture.ts', use('../match/index.ts'), 'bot/ imports only rules/'],
    ['solo/fixture.ts', use('../online/index.ts'), 'solo/ imports only rules/, bot/, draw/, match/'],
    ['match/fixture.ts', use('../app/index.ts'), 'match/ imports only rules/, draw/'],
    ['match/fixture.ts', use('../online/index.ts'), 'match/ imports only rules/, draw/'],
    [
      'match/fixture.ts',
      `export const load = () => import('../server/index.ts');\n`,
      'match/ imports only rules/, draw/',
    ],
    ['wire/fixture.ts', use('../online/index.ts'), 'wire/ imports only rules/'],
    ['replay/fixture.ts', use('../solo/index.ts'), 'replay/ imports only rules/, draw/, match/'],
    ['match/fixture.ts', use('../replay/index.ts'), 'match/ imports only rules/, draw/'],
    ['wire/messages.ts', use('../draw/index.ts'), 'wire/ imports only rules/'],
    ['platform/fixture.ts', use('../match/index.ts'), 'platform/ is a leaf'],
    ['app/fixture.ts', use('../server/index.ts'), 'app/ imports what runs on the device'],
    ['server/fixture.ts', use('../draw/index.ts'), 'server/ imports only rules/ and wire/'],
    ['server/fixture.ts', use('../online/index.ts'), 'server/ imports only rules/ and wire/'],
    ['server/fixture.ts', use('../platform/index.ts'), 'server/ imports only rules/ and wire/'],
    ['server/fixture.ts', use('../testkit/server.ts'), 'testkit/ is test code and never ships'],
    ['draw/fixture.ts', use('../testkit/recording.ts'), 'testkit/ is test code and never ships'],
    ['bot/fixture.ts', use('../rules/geometry.ts'), 'Import rules/ through its index.ts'],
    ['app/fixture.ts', use('../match/flow.ts'), 'Import match/ through its index.ts'],
    ['bench/fixture.ts', use('../draw/frame.ts'), 'Import draw/ through its index.ts'],
    ['online/fixture.test.ts', use('../server/hub.ts'), 'Import server/ through its index.ts'],
  ])('%s: %s fails', async (file, code, sentence) => {
    const found = await problems(file, code);
    // The list must match whole: a second message, even from another rule, fails the case.
    expect(found).toEqual([expect.stringContaining(`plan/imports: ${sentence}`)]);
  });

  // The stylesheet passes because only `.ts` and `.js` targets must go through an index, and
  // `bench/stats.ts` because `bench/` isn't among the folders that need one.
  it.each([
    ['draw/fixture.ts', use('../rules/index.ts')],
    ['server/fixture.ts', use('../wire/index.ts')],
    ['match/fixture.ts', use('../platform/index.ts')],
    ['match/fixture.ts', use('../draw/index.ts')],
    ['solo/fixture.ts', use('../match/index.ts')],
    ['solo/fixture.ts', use('../bot/index.ts')],
    ['app/fixture.ts', use('../solo/index.ts')],
    ['app/fixture.ts', use('../replay/index.ts')],
    ['replay/fixture.ts', use('../match/index.ts')],
    ['app/fixture.ts', `import '../match/match.css';\n`],
    ['online/fixture.ts', use('../match/index.ts')],
    ['online/fixture.ts', use('../wire/index.ts')],
    ['wire/messages.ts', use('./protocol.ts')],
    ['platform/crash.ts', use('./config.ts')],
    ['app/fixture.ts', use('../online/index.ts')],
    ['server/fixture.test.ts', use('../testkit/server.ts')],
    ['server/fixture.test.ts', use('./hub.ts')],
    ['bench/fixture.ts', use('../server/index.ts')],
    ['testkit/fixture.ts', use('../bench/stats.ts')],
  ])('%s: %s passes', async (file, code) => {
    expect(await problems(file, code)).toEqual([]);
  });
});

describe('lint keeps files from importing each other', () => {
  // The snippet stands in for a real file's text, but the way back is read from the files on disk,
  // so these rows hold only while those imports exist. For `match/change.ts` the search goes to
  // `handle.ts`, then `flow.ts`, then back; the chain names the steps between and leaves out the
  // linted file.
  it.each([
    ['wire/protocol.ts', use('./messages.ts'), 'wire/messages.ts'],
    ['match/types.ts', use('./flow.ts'), 'match/flow.ts'],
    ['match/change.ts', `export { notice } from './handle.ts';\n`, 'match/handle.ts → match/flow.ts'],
    ['rules/board.ts', `export const load = () => import('./index.ts');\n`, 'rules/index.ts'],
  ])('%s: %s fails, back through %s', async (file, code, chain) => {
    const found = await problems(file, code);
    // Other messages are tolerated here, but this one must match in full, so a longer or different
    // chain fails.
    expect(found).toContainEqual(
      `plan/cycles: No two files import each other: ${chain} imports this file back.`,
    );
  });

  it.each([
    ['match/flow.ts', use('./hud.ts')],
    ['match/fixture.ts', use('./index.ts')],
    ['solo/fixture.ts', `import type { Opponent } from '../match/index.ts';\nexport type O = Opponent;\n`],
  ])('%s: %s passes', async (file, code) => {
    expect(await problems(file, code)).toEqual([]);
  });
});

describe('lint catches promise and switch faults', () => {
  it.each([
    [
      'a promise nobody waits for',
      'export async function save(): Promise<void> {}\nexport function go(): void {\n  save();\n}\n',
      '@typescript-eslint/no-floating-promises',
    ],
    [
      'an async callback where nothing waits for it',
      'export function arm(save: () => Promise<void>): void {\n  setTimeout(async () => {\n    await save();\n  }, 10);\n}\n',
      '@typescript-eslint/no-misused-promises',
    ],
    [
      'a promise tested as a condition',
      'export function check(ready: Promise<boolean>): number {\n  return ready ? 1 : 0;\n}\n',
      '@typescript-eslint/no-misused-promises',
    ],
    [
      'an await on a plain value',
      'export async function wait(n: number): Promise<number> {\n  return await n;\n}\n',
      '@typescript-eslint/await-thenable',
    ],
    [
      'a switch that misses a case',
      "export function name(p: 'open' | 'playing' | 'ended'): string {\n  switch (p) {\n    case 'open':\n      return 'o';\n    case 'playing':\n      return 'p';\n  }\n  return '';\n}\n",
      '@typescript-eslint/switch-exhaustiveness-check',
    ],
  ])('%s fails', async (_name, code, rule) => {
    const found = await problems('server/fixture.ts', code, typed);
    // Only the rule id is checked, since the wording belongs to the plugin.
    expect(found).toContainEqual(expect.stringContaining(`${rule}:`));
  });

  it('keeps the platform clock and random source out of the rules', async () => {
    const found = await problems(
      'rules/fixture.ts',
      'export const roll = (): number => Math.random() * Date.now();\n',
      typed,
    );
    // ESLint sorts messages by position, so `Math.random` comes before `Date` as in the snippet;
    // swapping the operands would swap these two.
    expect(found).toEqual([
      expect.stringContaining('no-restricted-properties: '),
      expect.stringContaining('no-restricted-globals: '),
    ]);
  });
});
