/*
 * Exercises the export and import of printer and terminal bindings by calling the command
 * functions in this process and collecting what they print. Bindings are set up with the ordinary
 * add commands, exported as JSON and imported into other data directories under one temporary
 * root. Several tests build on directories or results left by earlier ones, so they have to run in
 * order. Secrets get special attention: output is searched for the token, while the opened store
 * is read to prove that it arrived. The last suite puts a control server beside the command, so
 * that the import goes through live managers.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { bindingsCommand, type SecretPrompt } from '../../src/cli/bindings_command.js';
import { controlHandler } from '../../src/cli/control.js';
import { printersCommand } from '../../src/cli/printers_command.js';
import { terminalsCommand } from '../../src/cli/terminals_command.js';
import { PaymentManager } from '../../src/features/payment/payment_manager.js';
import { PrinterManager } from '../../src/features/printer/printer_manager.js';
import { SystemClock } from '../../src/platform/node/clock.js';
import { ControlServer } from '../../src/platform/node/control_channel.js';
import { DataDirLock } from '../../src/platform/node/data_dir_lock.js';
import { isJsonObject, stringifyJson } from '../../src/services/json.js';
import type { Environment } from '../../src/startup/settings.js';
import { openStore } from '../../src/startup/settings_store.js';
import { paymentAdapters, printerPlatform } from '../../src/startup/wiring.js';

/**
 * Every data directory and export file below lives under this one directory, so a single removal
 * clears them all.
 */
const root = mkdtempSync(join(tmpdir(), 'tavrel-bindings-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * The environment is empty, and home and working directory both point at the temporary root, so
 * the command is handed none of the user's own settings.
 */
const environment: Environment = { argv: [], env: {}, platform: process.platform, home: root, cwd: root };
/**
 * Distinctive enough that a plain text search finds it wherever it leaks. It has no characters
 * special to a regular expression, because some tests build a pattern straight from it.
 */
const TOKEN = 'EAAA-square-token-never-shown-9q';

interface Ran {
  code: number;
  out: string;
  err: string;
}

/**
 * Runs the command with its output captured line by line. The input string stands for all of
 * standard input, and unless a prompt is passed the run behaves as if no terminal were attached.
 */
async function bindings(args: string[], input = '', prompt?: SecretPrompt): Promise<Ran> {
  const out: string[] = [];
  const err: string[] = [];
  // Asking anyway rejects, so a test that did not expect a question fails instead of hanging.
  const noTerminal: SecretPrompt = { isTerminal: () => false, ask: () => Promise.reject(new Error('no terminal')) };
  const code = await bindingsCommand(args, environment, { out: (l) => out.push(l), err: (l) => err.push(l), input: async () => input }, { prompt: prompt ?? noTerminal });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Makes bindings through the same commands an operator would use. The first word picks the command
 * and the rest are its arguments: printers add bar --host ::1 calls printersCommand with add bar
 * --host ::1, followed by the data directory and --create. The first step that fails ends the test
 * with its error text.
 */
async function bindAll(dataDir: string, steps: string[][]): Promise<void> {
  for (const words of steps) {
    const err: string[] = [];
    const io = { out: () => {}, err: (l: string) => err.push(l), input: async () => '' };
    const run = words[0] === 'printers' ? printersCommand : terminalsCommand;
    const code = await run([...words.slice(1), '--data-dir', dataDir, '--create'], environment, io);
    assert.equal(code, 0, `${words.join(' ')}: ${err.join('\n')}`);
  }
}

/** The stored terminal configs, by code, as the store unseals them. */
async function storedTerminals(dataDir: string): Promise<Map<string, string>> {
  const store = await openStore(dataDir, { write: () => {} });
  const found = new Map<string, string>();
  // Entries that are not JSON objects are passed over, and if a code occurred twice the later
  // config would win.
  for (const entry of store.getPaymentTerminals()) if (isJsonObject(entry)) found.set(String(entry.get('code')), stringifyJson(entry.get('config')!));
  return found;
}

/**
 * Gives null when the file does not exist, so comparing before and after also notices a file that
 * was created or removed.
 */
const preferencesOf = (dataDir: string) => (existsSync(join(dataDir, 'preferences.json')) ? readFileSync(join(dataDir, 'preferences.json'), 'utf8') : null);

/**
 * Chosen to cover the different shapes: a printer without a port, an IPv6 host, a terminal with a
 * secret among its options and one with no options at all.
 */
const SOURCE_STEPS = [
  ['printers', 'add', 'kitchen', '--host', '127.0.0.1', '--port', '9101'],
  ['printers', 'add', 'bar', '--host', '::1'],
  ['terminals', 'add', 'counter2', 'pax', '--ip', '10.0.0.9', '--port', '10009'],
  ['terminals', 'add', 'sq', 'square', '--accessToken', TOKEN, '--locationId', 'L1', '--environment', 'sandbox', '--simulated-payments'],
  ['terminals', 'add', 'tap', 'zettle'],
];

describe('tavrel bindings export, then import at another counter', () => {
  const source = join(root, 'source');
  const target = join(root, 'target');
  // Set by the first test and compared against in the second, which therefore cannot run alone.
  let exported: Ran;

  it('exports in add terms, leaving the secret out and naming it', async () => {
    await bindAll(source, SOURCE_STEPS);
    exported = await bindings(['export', '--data-dir', source]);
    assert.equal(exported.code, 0, exported.err);
    assert.ok(!exported.out.includes(TOKEN) && !exported.err.includes(TOKEN));
    const doc = JSON.parse(exported.out) as Record<string, unknown>;
    // The bar printer was added without a port and is exported with 9100 filled in. Printer ports
    // are numbers here, while terminal options stay the strings they were typed as, so the pax
    // port is '10009'.
    assert.deepEqual(doc, {
      tavrel: 'bindings',
      version: 1,
      printers: [
        { code: 'kitchen', host: '127.0.0.1', port: 9101 },
        { code: 'bar', host: '::1', port: 9100 },
      ],
      terminals: [
        { code: 'counter2', provider: 'pax', options: { ip: '10.0.0.9', port: '10009' } },
        { code: 'sq', provider: 'square', options: { locationId: 'L1', environment: 'sandbox' } },
        { code: 'tap', provider: 'zettle', options: {} },
      ],
      missingSecrets: ['terminals.sq.accessToken'],
      notCarried: [],
    });
  });

  it('imports every binding, the secret taken from standard input, and exports the same again', async () => {
    const file = join(root, 'counter.json');
    assert.equal((await bindings(['export', '--data-dir', source, '--out', file])).code, 0);
    // The input starts with a comment line, which the import has to pass over before it reads the
    // NAME=VALUE line.
    const imported = await bindings(['import', file, '--data-dir', target, '--create', '--simulated-payments'], `# the counter's token\nterminals.sq.accessToken=${TOKEN}\n`);
    assert.equal(imported.code, 0, imported.err);
    assert.ok(!imported.out.includes(TOKEN) && !imported.err.includes(TOKEN), 'the secret is never shown');
    assert.match(imported.out, /^bound terminal sq: square --locationId L1 --environment sandbox --accessToken \(hidden\) \(new\)$/m);
    const again = await bindings(['export', '--data-dir', target]);
    assert.equal(again.out, exported.out);
    // Equal exports say nothing about the token, which they leave out, so the unsealed configs are
    // compared as well.
    assert.equal((await storedTerminals(target)).get('sq'), (await storedTerminals(source)).get('sq'));
    // Searches the raw file rather than the opened store, because the store would hand the token
    // back unsealed.
    assert.ok(!readFileSync(join(target, 'preferences.json'), 'utf8').includes(TOKEN), 'stored sealed');
    const log = readFileSync(join(target, 'logs', 'tavrel.log'), 'utf8');
    assert.match(log, /Binding Changed: printer kitchen: none -> network 127\.0\.0\.1:9101/);
    assert.ok(!log.includes(TOKEN));
  });

  it('exports only the codes asked for, and refuses a code not bound', async () => {
    // One list of codes serves both kinds: kitchen picks a printer and sq a terminal.
    const some = await bindings(['export', '--codes', 'kitchen,sq', '--data-dir', source]);
    const doc = JSON.parse(some.out) as { printers: { code: string }[]; terminals: { code: string }[]; missingSecrets: string[] };
    assert.deepEqual([doc.printers.map((p) => p.code), doc.terminals.map((t) => t.code), doc.missingSecrets], [['kitchen'], ['sq'], ['terminals.sq.accessToken']]);
    // Without sq no secret is left out, so the list has to be empty rather than still name a
    // terminal that is not in the document.
    const none = await bindings(['export', '--codes', 'kitchen', '--data-dir', source]);
    assert.deepEqual((JSON.parse(none.out) as { missingSecrets: string[] }).missingSecrets, []);
    // One code is bound and the other is not. The good one must not be exported on its own, hence
    // the check for empty output.
    const unbound = await bindings(['export', '--codes', 'kitchen,kitchn', '--data-dir', source]);
    assert.equal(unbound.code, 1);
    assert.match(unbound.err, /no binding of 'kitchn' in .*; nothing was written/);
    assert.equal(unbound.out, '');
  });

  it('asks for a secret at the terminal when standard input is one, never echoing it', async () => {
    const file = join(root, 'asked.json');
    writeFileSync(file, (await bindings(['export', '--codes', 'sq', '--data-dir', source])).out);
    const asked: string[] = [];
    // The comma expression records the question and then returns the token as the answer.
    const prompt: SecretPrompt = { isTerminal: () => true, ask: async (question) => (asked.push(question), TOKEN) };
    const dir = join(root, 'asked');
    const run = await bindings(['import', file, '--data-dir', dir, '--create', '--simulated-payments'], '', prompt);
    assert.equal(run.code, 0, run.err);
    assert.deepEqual(asked, ['terminals.sq.accessToken: ']);
    assert.ok(!run.out.includes(TOKEN) && !run.err.includes(TOKEN));
    assert.match((await storedTerminals(dir)).get('sq') ?? '', new RegExp(TOKEN));
  });
});

describe('tavrel bindings import refuses whole, and --dry-run changes nothing', () => {
  // A document that imports cleanly when its secret is supplied. Most cases below copy it and
  // alter one part, so a refusal can be traced to that part.
  const good = {
    tavrel: 'bindings',
    version: 1,
    printers: [{ code: 'kitchen', host: '127.0.0.1', port: 9101 }],
    terminals: [{ code: 'sq', provider: 'square', options: { locationId: 'L1', environment: 'sandbox' } }],
    missingSecrets: ['terminals.sq.accessToken'],
  };
  const secret = `terminals.sq.accessToken=${TOKEN}\n`;
  const dataDir = join(root, 'kept');
  // A string is written as it stands, which allows a file with broken JSON; anything else is
  // serialized first.
  const write = (name: string, doc: unknown) => {
    const file = join(root, `${name}.json`);
    writeFileSync(file, typeof doc === 'string' ? doc : JSON.stringify(doc));
    return file;
  };

  // Exit code 1 goes with a binding that is refused, 2 with a file or a secret input that cannot
  // be used. In the patterns, [^]* matches across line breaks, as the refusal and the summary
  // stand on separate lines.
  const cases: { name: string; doc: unknown; input?: string; code: number; says: RegExp }[] = [
    {
      name: 'a bad port among good bindings',
      doc: { ...good, terminals: [...good.terminals, { code: 'counter2', provider: 'pax', options: { ip: '10.0.0.9', port: '70000' } }] },
      code: 1,
      says: /refused: terminals\.counter2: --port: expected a port number from 1 to 65535, got '70000'[^]*1 of 3 bindings refused; nothing was changed/,
    },
    { name: 'a printer host with a port', doc: { ...good, printers: [{ code: 'bar', host: '10.0.0.5:9100' }] }, code: 1, says: /refused: printers\.bar: --host: expected a host name or an IP address.*give the port with --port/ },
    { name: 'an unknown provider', doc: { ...good, terminals: [{ code: 'x', provider: 'strype', options: {} }], missingSecrets: [] }, code: 1, says: /refused: terminals\.x: unknown provider 'strype'; did you mean 'stripe'\?/ },
    { name: 'no secret given', doc: good, input: '', code: 2, says: /no value for terminals\.sq\.accessToken; give each on standard input as NAME=VALUE/ },
    { name: 'a secret the file does not leave out', doc: good, input: `${secret}terminals.sq.password=x\n`, code: 2, says: /line 2: 'terminals\.sq\.password' is no secret this file leaves out/ },
    { name: 'a newer version', doc: { ...good, version: 2 }, code: 2, says: /version 2 is not read here/ },
    { name: 'an unknown field', doc: { ...good, printer: [] }, code: 2, says: /unknown field 'printer'/ },
    { name: 'a code given twice', doc: { ...good, printers: [good.printers[0], good.printers[0]] }, code: 2, says: /printers\.kitchen is given twice/ },
    { name: 'no JSON', doc: '{"tavrel": "bindings",', code: 2, says: /is no JSON/ },
  ];

  it('leaves the data dir exactly as it was when any binding, or the file, is refused', async () => {
    await bindAll(dataDir, [['printers', 'add', 'kitchen', '--host', '10.0.0.1']]);
    // Taken after the setup binding, and compared again after each case, so a change is pinned to
    // the case that made it.
    const before = preferencesOf(dataDir);
    for (const c of cases) {
      // The case name becomes the file name, with 'no JSON' giving no-JSON.json. Because ??
      // replaces only a missing input, the case with an empty string really runs without a secret.
      const run = await bindings(['import', write(c.name.replace(/\W/g, '-'), c.doc), '--data-dir', dataDir, '--simulated-payments'], c.input ?? secret);
      assert.equal(run.code, c.code, `${c.name}: ${run.err}`);
      assert.match(run.err, c.says, c.name);
      assert.equal(run.out, '', c.name);
      assert.ok(!run.err.includes(TOKEN), c.name);
      assert.equal(preferencesOf(dataDir), before, c.name);
    }
  });

  it('puts back the bindings made before one that fails as it is made (a serial port that cannot be opened)', async () => {
    const before = (await bindings(['export', '--data-dir', dataDir])).out;
    // The order matters: the first entry replaces kitchen, the second adds a printer, and only the
    // third fails. Undoing them thus has to restore an old binding as well as remove a new one.
    const doc = { tavrel: 'bindings', version: 1, printers: [{ code: 'kitchen', host: '127.0.0.1', port: 9101 }, { code: 'new', host: '127.0.0.2' }, { code: 'serial', usb: '/dev/null' }] };
    const file = write('unopenable', doc);
    // The dry run accepts the same file, since it does not open the serial port; only the real
    // import can find the fault.
    const dry = await bindings(['import', file, '--dry-run', '--data-dir', dataDir]);
    assert.equal(dry.code, 0, dry.err);
    assert.match(dry.out, /^would bind printer serial: --usb \/dev\/null \(new\); the printer is opened at the import, not by --dry-run$/m);
    const run = await bindings(['import', file, '--data-dir', dataDir]);
    assert.equal(run.code, 1);
    assert.match(run.err, /refused: printers\.serial: could not open the serial printer at \/dev\/null[^]*nothing was changed: the 2 bindings made before it were put back as they were/);
    // The export is compared rather than the raw file, so what counts is that the bindings are the
    // same again.
    assert.equal((await bindings(['export', '--data-dir', dataDir])).out, before);
  });

  it('--dry-run tells what would change, and changes nothing', async () => {
    const before = preferencesOf(dataDir);
    // Kitchen is still bound from the first test, so it is reported as replaced, while sq is new
    // because every import that held it was refused.
    const run = await bindings(['import', write('dry', good), '--dry-run', '--data-dir', dataDir, '--simulated-payments'], secret);
    assert.equal(run.code, 0, run.err);
    assert.deepEqual(run.out.split('\n'), [
      'would bind printer kitchen: --host 127.0.0.1 --port 9101 (replacing its binding)',
      'would bind terminal sq: square --locationId L1 --environment sandbox --accessToken (hidden) (new)',
      `Nothing was changed (--dry-run): 2 bindings checked for ${dataDir}`,
    ]);
    assert.equal(preferencesOf(dataDir), before);
  });
});

describe('tavrel bindings import beside a running shell', () => {
  it('binds through the shell: its registries and the stored file agree', async () => {
    const dataDir = join(root, 'running');
    await bindAll(dataDir, [['printers', 'add', 'old', '--host', '10.0.0.2']]);
    // This process takes the shell's part: it holds the directory's lock from before the store is
    // opened until everything else is shut down.
    const lock = DataDirLock.acquire(dataDir);
    const clock = new SystemClock();
    const log = { write: () => {} };
    const store = await openStore(dataDir, log);
    const platform = printerPlatform(clock, log);
    const printers = new PrinterManager({ store, ...platform, log, clock });
    // Both managers load their stored bindings before the server starts to listen, so a command
    // cannot meet a half-filled registry.
    await printers.init();
    const payments = new PaymentManager({ store, adapters: paymentAdapters(clock, log, { simulatedPayments: true }), log });
    await payments.init();
    const server = await ControlServer.listen(
      dataDir,
      controlHandler({ printers: async () => printers, payments: async () => payments, platform, journal: null, simulatedPayments: true }),
      log,
    );
    try {
      const file = join(root, 'running.json');
      writeFileSync(file, JSON.stringify({
        tavrel: 'bindings',
        version: 1,
        printers: [{ code: 'kitchen', host: '127.0.0.1', port: 9101 }],
        terminals: [{ code: 'sq', provider: 'square', options: { locationId: 'L1', environment: 'sandbox' } }],
        missingSecrets: ['terminals.sq.accessToken'],
      }));
      // Simulated payments are not asked for on this command line, because the handler above was
      // built with them switched on.
      const run = await bindings(['import', file, '--data-dir', dataDir], `terminals.sq.accessToken=${TOKEN}\n`);
      assert.equal(run.code, 0, run.err);
      assert.match(run.out, /through the running shell: in effect now$/);
      // The shell holds the new bindings now, and the file says the same.
      assert.deepEqual([...printers.savedPrinters.keys()].sort(), ['kitchen', 'old']);
      assert.equal(payments.getTerminalConfig('sq')?.provider, 'square');
      // A fresh export checks the stored side, so a binding held only in the managers' memory
      // would be noticed.
      const onDisk = JSON.parse((await bindings(['export', '--data-dir', dataDir])).out) as { printers: { code: string }[]; terminals: { code: string }[] };
      assert.deepEqual([onDisk.printers.map((p) => p.code).sort(), onDisk.terminals.map((t) => t.code)], [['kitchen', 'old'], ['sq']]);
      assert.match((await storedTerminals(dataDir)).get('sq') ?? '', new RegExp(TOKEN));
    } finally {
      // The server closes first, so no command can reach a manager that is already disposed, and
      // the lock is given up last.
      await server.close();
      printers.dispose();
      payments.dispose();
      lock.release();
    }
  });
});
