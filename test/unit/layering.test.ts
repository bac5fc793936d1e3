/*
 * Guards the import rules between the layers of the project, using its real ESLint config and its
 * real TypeScript config for the core. Small probe sources are linted under invented paths,
 * because the path decides which layer a source belongs to. The layer table itself is then checked
 * for stale entries. Last, the core config must cover just the core folders of that table, and
 * fixtures compiled with its options must fail on host APIs that the core may not use.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, describe, it } from 'node:test';
import { ESLint } from 'eslint';
import ts from 'typescript';
import tseslint from 'typescript-eslint';

/**
 * Three levels up suits the compiled copy, which lies one folder deeper than the source; from
 * test/unit itself, two levels would already reach the root.
 */
const ROOT = resolve(import.meta.dirname, '../../..');

type Layers = Record<string, { folders: string[]; imports: string[] | '*'; node?: boolean; packages?: string[] }>;

// Loaded at run time: plain modules outside the compiled tree.
const load = async <T>(path: string): Promise<T> => (await import(pathToFileURL(join(ROOT, path)).href)) as T;
/**
 * Awaited at the top level, so the table is there before the suites below are defined. The helper
 * turns the path into a file URL because import does not accept a plain absolute Windows path.
 */
const { LAYERS } = await load<{ LAYERS: Layers }>('eslint.config.js');
const { checkLayers } = await load<{ checkLayers(layers: Layers, root: string): void }>('scripts/eslint-layers.mjs');

describe('the layer check', { timeout: 60_000 }, () => {
  // The project's own config; only type information is dropped, so a file that is not on disk
  // can be linted without a program around it.
  const eslint = new ESLint({ cwd: ROOT, overrideConfig: [{ files: ['**/*.ts'], ...tseslint.configs.disableTypeChecked }] });
  // Lints text as if it were stored at filePath, with nothing written to disk. Each message starts
  // with its rule id, so a case can tell the layer rule's refusal from the complaint of another
  // rule.
  const lint = async (filePath: string, code: string): Promise<string[]> => {
    const [result] = await eslint.lintText(code, { filePath });
    return result!.messages.map((m) => `${m.ruleId}: ${m.message}`);
  };

  // The refused probes cover static, type-only and lazy imports as well as re-exports, since each
  // form can cross a layer. Relative paths are resolved from the probe's place:
  // '../../startup/wiring.js' in src/features/printer means src/startup/wiring.js. A null expect
  // marks an allowed import.
  const cases: { name: string; file: string; code: string; expect: RegExp | null }[] = [
    { name: 'a core file importing Node', file: 'src/services/probe.ts', code: "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;\n", expect: /'node:fs' is Node's: the core layer/ },
    { name: 'a core file importing start-up', file: 'src/features/printer/probe.ts', code: "import { openStore } from '../../startup/wiring.js';\nexport const o = openStore;\n", expect: /core layer may not import src\/startup\/wiring\.js \(layer startup\)/ },
    { name: 'a core file loading an adapter lazily', file: 'src/features/probe.ts', code: "export const m = () => import('../platform/node/clock.js');\n", expect: /core layer may not import src\/platform\/node\/clock\.js \(layer node\)/ },
    { name: 'a core file using a platform library', file: 'src/platform/ports/probe.ts', code: "import type { Page } from 'playwright-core';\nexport type P = Page;\n", expect: /core layer may not use the package 'playwright-core'/ },
    { name: 'an adapter importing a command', file: 'src/platform/node/probe.ts', code: "import { printersCommand } from '../../cli/printers_command.js';\nexport const p = printersCommand;\n", expect: /node layer may not import src\/cli\/printers_command\.js \(layer cli\)/ },
    { name: 'an adapter importing another adapter', file: 'src/platform/simulated/probe.ts', code: "export { SystemClock } from '../node/clock.js';\n", expect: /simulated layer may not import src\/platform\/node\/clock\.js/ },
    { name: 'start-up importing a command', file: 'src/startup/probe.ts', code: "export * from '../cli/printers_command.js';\n", expect: /startup layer may not import src\/cli\/printers_command\.js/ },
    { name: 'the shell page importing the core', file: 'ui/app/probe.ts', code: "import { streamOf } from '../../src/services/stream.js';\nexport const s = streamOf;\n", expect: /ui layer may not import src\/services\/stream\.js/ },
    { name: 'a file in a folder the table does not know', file: 'src/newroom/probe.ts', code: 'export const x = 1;\n', expect: /src\/newroom\/probe\.ts is in no layer/ },
    { name: 'a core file importing the core and ports', file: 'src/features/probe.ts', code: "import { streamOf } from '../services/stream.js';\nimport type { Clock } from '../platform/ports/clock.js';\nexport const s = streamOf;\nexport type C = Clock;\n", expect: null },
    { name: 'an adapter importing a port, Node and its library', file: 'src/platform/browser/probe.ts', code: "import { join } from 'node:path';\nimport { chromium } from 'playwright-core';\nimport type { Clock } from '../ports/clock.js';\nexport const j = [join, chromium];\nexport type C = Clock;\n", expect: null },
  ];

  for (const c of cases) {
    it(`${c.expect ? 'refuses' : 'lets through'} ${c.name}`, async () => {
      const messages = await lint(c.file, c.code);
      // An allowed probe must draw no message from any rule, while a refused one may draw others
      // as long as one comes from layers/imports and matches.
      if (c.expect === null) assert.deepEqual(messages, []);
      else assert.ok(messages.some((m) => m.startsWith('layers/imports: ') && c.expect!.test(m)), messages.join('\n'));
    });
  }

  it('refuses a table with a stale entry when the config loads', () => {
    // Each change plants one wrong entry: a missing folder, a missing file, an unknown layer or an
    // undeclared package. The casts are needed because imports may also be the string '*', which
    // has no push.
    const stale: { change: (layers: Layers) => void; expect: RegExp }[] = [
      { change: (l) => void l.core!.folders.push('src/gone'), expect: /layer "core": src\/gone does not exist/ },
      { change: (l) => void (l.cli!.imports as string[]).push('src/dev/gone.ts'), expect: /layer "cli" imports src\/dev\/gone\.ts, which does not exist/ },
      { change: (l) => void (l.dev!.imports as string[]).push('tools'), expect: /the layer "tools", which the table does not have/ },
      { change: (l) => void l.browser!.packages!.push('puppeteer'), expect: /package puppeteer, which package\.json does not declare/ },
    ];
    // The unchanged table has to pass first; otherwise the throws below could come from a fault
    // that was there before the change.
    assert.doesNotThrow(() => checkLayers(LAYERS, ROOT));
    for (const { change, expect } of stale) {
      // The change works on a deep copy, because LAYERS is shared: a pushed 'src/gone' would
      // otherwise stay for the next case and for the core typecheck suite.
      const layers = structuredClone(LAYERS);
      change(layers);
      assert.throws(() => checkLayers(layers, ROOT), expect);
    }
  });
});

describe('the core typecheck', { timeout: 60_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-core-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  // Yields the file list and options the core is really compiled with, so the tests below follow
  // the config. A config that cannot be read fails at once through the host callback.
  const parsed = ts.getParsedCommandLineOfConfigFile(join(ROOT, 'tsconfig.core.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: (d) => assert.fail(String(d.messageText)) })!;

  it('covers each core folder of the layer table', () => {
    const files = parsed.fileNames.map((f) => relative(ROOT, f));
    // Checked in both directions: here each core folder must contribute at least one file, and
    // below no file may lie outside those folders. The trailing slash keeps a folder from matching
    // a sibling whose name merely starts the same way.
    for (const folder of LAYERS.core!.folders) assert.ok(files.some((f) => f.startsWith(`${folder}/`)), folder);
    assert.deepEqual(files.filter((f) => !LAYERS.core!.folders.some((folder) => f.startsWith(`${folder}/`))), []);
  });

  it("fails on a host API outside the core's, and passes the text codecs", () => {
    const fixtures = {
      'process.ts': "export const home = process.env['HOME'];\n",
      'timer.ts': 'export let timer: NodeJS.Timeout | undefined;\n',
      'buffer.ts': "export const bytes = Buffer.from('x');\n",
      'dom.ts': 'export const title = document.title;\n',
      'codecs.ts': "export const text = new TextDecoder('utf-8', { fatal: true }).decode(new TextEncoder().encode('x'));\n",
    };
    for (const [name, code] of Object.entries(fixtures)) writeFileSync(join(dir, name), code);
    // The core's own declaration files join the program, since the fixtures alone would lack the
    // globals those files declare.
    const globals = parsed.fileNames.filter((f) => f.endsWith('.d.ts'));
    // The fixtures lie in the temporary folder, outside the project, so an inherited rootDir would
    // be reported as an error and even codecs.ts would not come out empty.
    const program = ts.createProgram([...Object.keys(fixtures).map((n) => join(dir, n)), ...globals], { ...parsed.options, rootDir: undefined });
    const errors = (name: string) =>
      ts.getPreEmitDiagnostics(program, program.getSourceFile(join(dir, name))).map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' '));
    assert.match(errors('process.ts').join(), /Cannot find name 'process'/);
    assert.match(errors('timer.ts').join(), /Cannot find namespace 'NodeJS'/);
    assert.match(errors('buffer.ts').join(), /Cannot find name 'Buffer'/);
    assert.match(errors('dom.ts').join(), /Cannot find name 'document'/);
    assert.deepEqual(errors('codecs.ts'), []);
  });
});
