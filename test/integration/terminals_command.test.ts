import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { withCreate } from '../support/programs.js';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { COMMAND_LOCK_FILE, withCommandLock } from '../../src/cli/command_lock.js';
import { startDevBackend, type DevBackend } from '../../src/dev/dev_backend.js';
import type { Environment } from '../../src/startup/settings.js';
import { terminalsCommand } from '../../src/cli/terminals_command.js';
import { STRIPE_BLUETOOTH_REFUSED } from '../../src/features/payment/stripe_terminal.js';
import { startTavrelRun } from '../support/shell_process.js';
import { sleep } from '../support/wait.js';

const root = mkdtempSync(join(tmpdir(), 'tavrel-terminals-'));
after(() => rmSync(root, { recursive: true, force: true }));

const environment: Environment = { argv: [], env: {}, platform: process.platform, home: root, cwd: root };
const SECRET_TOKEN = 'EAAA-never-shown-7f3k';

async function run(args: string[], input = '') {
  const out: string[] = [];
  const err: string[] = [];
  const code = await terminalsCommand(withCreate(args), environment, { out: (l) => out.push(l), err: (l) => err.push(l), input: async () => input });
  return { code, out, err };
}

/** The real program, so that its exit code is what a provisioning script sees. */
const tavrel = (args: string[]) => startTavrelRun(['terminals', ...withCreate(args)]);

describe('tavrel terminals add: bad input is refused, naming the option, binding nothing', () => {
  const dataDir = join(root, 'bad');
  let preferences = '';
  let listed: string[] = [];
  before(async () => {
    assert.equal((await run(['add', 'counter2', 'pax', '--ip', '10.0.0.9', '--port', '10009', '--data-dir', dataDir])).code, 0);
    preferences = readFileSync(join(dataDir, 'preferences.json'), 'utf8');
    listed = (await run(['--data-dir', dataDir])).out;
  });

  const cases: { args: string[]; says: RegExp; input?: string }[] = [
    { args: ['add', 'counter2', 'strype', '--backendUrl', 'http://127.0.0.1:1'], says: /unknown provider 'strype'; did you mean 'stripe'\?/ },
    { args: ['add', 'counter2', 'pax', '--ip', '10.0.0.9', '--prot', '10009'], says: /unknown option --prot for pax; did you mean '--port'\?/ },
    { args: ['add', 'counter2', 'stripe', '--backendUrl', 'http://h', '--registration_code', 'r', '--readerType', 'interent'], says: /--readerType: unknown reader type 'interent'; did you mean 'internet'\?/ },
    { args: ['add', 'counter2', 'stripe', '--backendUrl', 'not-a-url', '--registration_code', 'r'], says: /--backendUrl: 'not-a-url' is not an http or https URL/ },
    { args: ['add', 'counter2', 'stripe', '--backendUrl', 'ftp://pay.example.com', '--registration_code', 'r'], says: /--backendUrl: 'ftp:/ },
    { args: ['add', 'counter2', 'stripe', '--registration_code', 'r'], says: /missing --backendUrl \(required for stripe/ },
    { args: ['add', 'counter2', 'stripe', '--backendUrl', 'https://pay.example.com'], says: /missing --registration_code \(required for a stripe internet reader\)/ },
    { args: ['add', 'counter2', 'stripe', '--backendUrl', 'https://p', '--readerType', 'bluetooth', '--locationId', 'tml_1'], says: new RegExp(`--readerType: ${STRIPE_BLUETOOTH_REFUSED.replace(/[()."]/g, '.')}`) },
    { args: ['add', 'counter2', 'square', '--accessToken', 'x', '--locationId', 'L1', '--environment', 'sandbx'], says: /--environment: unknown environment 'sandbx'; did you mean 'sandbox'\?/ },
    { args: ['add', 'counter2', 'pax', '--port', '10009'], says: /missing --ip \(required for pax\)/ },
    { args: ['add', 'counter2', 'ingenico', '--ip', '10.0.0.9'], says: /missing --port \(required for ingenico\)/ },
    { args: ['add', 'counter2', 'verifone', '--ip', '10.0.0.9', '--port', '70000'], says: /--port: expected a port number from 1 to 65535, got '70000'/ },
    { args: ['add', 'counter2', 'verifone', '--ip', '10.0.0.9', '--port', '0'], says: /--port: expected a port number from 1 to 65535, got '0'/ },
    { args: ['add', 'counter2', 'verifone', '--ip', '10.0.0.9', '--port', 'ten'], says: /--port: expected a port number from 1 to 65535, got 'ten'/ },
    { args: ['add', 'counter2', 'pax', '--ip', '10.0.0.300', '--port', '1'], says: /--ip: expected a host name or an IP address, got "10.0.0.300"/ },
    { args: ['add', 'counter2', 'pax', '--ip', 'till one', '--port', '1'], says: /--ip: expected a host name or an IP address, got "till one"/ },
    { args: ['add', 'counter2', 'square', '--locationId', 'L1'], says: /missing --accessToken \(required for square\)/ },
    { args: ['add', 'counter2', 'square', '--accessToken', '', '--locationId', 'L1'], says: /--accessToken: a value is needed, got an empty value/ },
    { args: ['add', 'counter2', 'square', '--accessToken', `${SECRET_TOKEN}\nx`, '--locationId', 'L1'], says: /--accessToken: control characters or line breaks are not allowed, got \(hidden\)/ },
    { args: ['add', 'counter2', 'square', '--accessToken', '-', '--locationId', 'L1'], input: `${SECRET_TOKEN}\u0007\n`, says: /--accessToken: control characters or line breaks are not allowed, got \(hidden\)/ },
    { args: ['add', 'counter2', 'square', '--accessToken', '-', '--locationId', 'L1'], input: '', says: /--accessToken: nothing on standard input/ },
    { args: ['add', 'counter2', 'pax', '--ip', 'a\u001b[2Jb', '--port', '1'], says: /--ip: control characters or line breaks are not allowed, got "a\\u001b\[2Jb"/ },
    { args: ['add', 'counter2', 'square', '--accessToken', 'x', '--locationId', 'L'.repeat(100_000)], says: /--locationId: at most 4096 characters, got 100000/ },
    { args: ['add', 'counter2', 'zettle', '--enabled', 'true'], says: /unknown option --enabled for zettle/ },
    { args: ['add', 'counter2', 'pax', '--ip', '10.0.0.9', '--ip', '10.0.0.8', '--port', '1'], says: /--ip is given twice/ },
    { args: ['add', 'counter2', 'pax', 'extra', '--ip', '10.0.0.9', '--port', '1'], says: /add: unexpected argument 'extra'/ },
    { args: ['add', 'counter2'], says: /add needs a provider/ },
    { args: ['ad', 'counter2', 'pax'], says: /unknown action 'ad'; did you mean 'add'\?/ },
    { args: ['remove'], says: /remove needs a terminal code/ },
    { args: ['remove', 'counter2', '--ip', '1.2.3.4'], says: /unknown option --ip for remove/ },
    { args: ['connect', 'counter2'], says: /connect needs a reader id or name/ },
    { args: ['test', 'counter2', '--data-dir'], says: /--data-dir needs a value/ },
  ];
  for (const c of cases) {
    it(JSON.stringify(c.args.join(' ').slice(0, 90)), async () => {
      const { code, out, err } = await run(c.args.at(-1) === '--data-dir' ? c.args : [...c.args, '--data-dir', dataDir], c.input);
      assert.equal(code, 2);
      assert.deepEqual(out, []);
      assert.equal(err.length, 1, err.join('\n'));
      assert.match(err[0]!, /^tavrel terminals: [^\n]* \(see tavrel terminals --help\)$/);
      assert.match(err[0]!, c.says);
      assert.ok(!err[0]!.includes(SECRET_TOKEN), 'a secret is never shown');
      assert.equal(readFileSync(join(dataDir, 'preferences.json'), 'utf8'), preferences);
      assert.deepEqual((await run(['--data-dir', dataDir])).out, listed);
    });
  }

  it('writes nothing at all into a fresh data dir', async () => {
    const fresh = join(root, 'fresh');
    assert.equal((await run(['add', 'default', 'strype', '--data-dir', fresh])).code, 2);
    assert.throws(() => readdirSync(fresh), { code: 'ENOENT' });
  });
});

describe('tavrel terminals add, list and remove', () => {
  it('binds each provider with the settings screen fields, masks secrets, and removes', async () => {
    const dataDir = join(root, 'good');
    const adds = [
      ['default', 'stripe', '--backendUrl', 'http://127.0.0.1:4242', '--registration_code', 'simulated-wpe'],
      ['m2', 'stripe', '--backendUrl', 'http://127.0.0.1:4242', '--registration_code', 'r2', '--locationId', 'tml_1'],
      ['sq', 'square', '--accessToken', '-', '--locationId', 'L1'],
      ['sandbox1', 'square', '--accessToken', '-', '--locationId', 'L2', '--environment', 'sandbox', '--deviceId', 'dev-1'],
      ['counter2', 'pax', '--ip', 'till-2.lan', '--port', '10009'],
      ['v6', 'verifone', '--ip', '[::1]', '--port', '10009'],
      ['z', 'zettle'],
    ];
    for (const args of adds) {
      const added = await run(['add', ...args, '--data-dir', dataDir], `${SECRET_TOKEN}\n`);
      assert.equal(added.code, 0, added.err.join('\n'));
      assert.equal(added.out[0], `Bound ${args[0]} to ${args[1]}`);
    }
    const listed = await run(['--data-dir', dataDir]);
    assert.deepEqual(listed.out, [
      'default\tstripe\t{"backendUrl":"http://127.0.0.1:4242","readerType":"internet","registration_code":"simulated-wpe","code":"default"}',
      'm2\tstripe\t{"backendUrl":"http://127.0.0.1:4242","readerType":"internet","registration_code":"r2","locationId":"tml_1","code":"m2"}',
      'sq\tsquare\t{"accessToken":"***","locationId":"L1","environment":"production","code":"sq"}',
      'sandbox1\tsquare\t{"accessToken":"***","locationId":"L2","environment":"sandbox","deviceId":"dev-1","code":"sandbox1"}',
      'counter2\tpax\t{"ip":"till-2.lan","port":"10009","code":"counter2"}',
      'v6\tverifone\t{"ip":"::1","port":"10009","code":"v6"}',
      'z\tzettle\t{"enabled":true,"code":"z"}',
    ]);
    assert.ok(!readFileSync(join(dataDir, 'preferences.json'), 'utf8').includes(SECRET_TOKEN), 'the token is stored sealed');

    assert.deepEqual(await run(['remove', 'sq', '--data-dir', dataDir]), { code: 0, out: ['Removed sq (was square)'], err: [] });
    const again = await run(['remove', 'sq', '--data-dir', dataDir]);
    assert.equal(again.code, 1);
    assert.match(again.err.join('\n'), /^tavrel terminals: no terminal is bound to 'sq' in .*good$/);
    assert.match((await run(['remove', 'counter', '--data-dir', dataDir])).err[0]!, /; did you mean 'counter2'\?$/);
    assert.deepEqual((await run(['--data-dir', dataDir])).out.map((l) => l.split('\t')[0]), ['default', 'm2', 'sandbox1', 'counter2', 'v6', 'z']);
  });

  it('refuses to read a broken preferences file as empty, on its first line, keeping the file aside', async () => {
    const dataDir = join(root, 'broken');
    assert.equal((await run(['add', 'counter2', 'pax', '--ip', '10.0.0.9', '--port', '1', '--data-dir', dataDir])).code, 0);
    for (const args of [[], ['remove', 'counter2'], ['add', 'counter2', 'zettle']]) {
      writeFileSync(join(dataDir, 'preferences.json'), '{"saved_payment_terminal": [tru');
      const { code, out, err } = await run([...args, '--data-dir', dataDir]);
      assert.equal(code, 1);
      assert.deepEqual(out, []);
      assert.match(err[0]!, /^tavrel terminals: the preferences file in .* was unreadable and nothing was read from it; it is kept as /);
    }
    assert.ok(readdirSync(dataDir).some((name) => name !== 'preferences.json' && name.startsWith('preferences.json')));
  });

  it('refuses a terminal list that cannot be read, except to add, which keeps the file aside first and says where', async () => {
    const dataDir = join(root, 'unreadable-list');
    mkdirSync(dataDir);
    const original = JSON.stringify({ saved_payment_terminal: '"not a list"', saved_printers: '[{"code":"kept"}]' });
    writeFileSync(join(dataDir, 'preferences.json'), original);
    for (const args of [[], ['remove', 'default']]) {
      const { code, out, err } = await run([...args, '--data-dir', dataDir]);
      assert.equal(code, 1);
      assert.deepEqual(out, []);
      assert.deepEqual(err, [
        `tavrel terminals: the payment terminal bindings in ${dataDir} cannot be read (preferences.json holds no list under saved_payment_terminal); tavrel terminals add starts the list anew and keeps a copy of the file`,
      ]);
    }
    assert.equal(readFileSync(join(dataDir, 'preferences.json'), 'utf8'), original);

    const added = await run(['add', 'z', 'zettle', '--data-dir', dataDir]);
    assert.equal(added.code, 0, added.err.join('\n'));
    const told = /^tavrel terminals: Preferences value unreadable: saved_payment_terminal; the file was copied aside to: (.+)$/.exec(added.err[0] ?? '');
    assert.ok(told, added.err.join('\n'));
    assert.equal(readFileSync(told[1]!, 'utf8'), original);
    assert.deepEqual((await run(['--data-dir', dataDir])).out, ['z\tzettle\t{"enabled":true,"code":"z"}']);
    assert.equal(JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8')).saved_printers, '[{"code":"kept"}]');
  });
});

describe('the command lock', () => {
  it('runs changes of one data dir one at a time, takes over a dead holder, and names a live one', async () => {
    const dataDir = join(root, 'locked');
    const events: string[] = [];
    await Promise.all(
      ['a', 'b', 'c', 'd'].map((name) =>
        withCommandLock(dataDir, async () => {
          events.push(`+${name}`);
          await sleep(20);
          events.push(`-${name}`);
        }),
      ),
    );
    for (let i = 0; i < events.length; i += 2) assert.equal(events[i]!.slice(1), events[i + 1]!.slice(1), events.join(' '));
    assert.ok(!readdirSync(dataDir).includes(COMMAND_LOCK_FILE));

    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    writeFileSync(join(dataDir, COMMAND_LOCK_FILE), `${gone}\n`);
    assert.equal(await withCommandLock(dataDir, async () => 'taken over', 2_000), 'taken over');

    writeFileSync(join(dataDir, COMMAND_LOCK_FILE), `${process.pid}\n`);
    await assert.rejects(withCommandLock(dataDir, async () => 'never', 200), {
      message: `another tavrel command (pid ${process.pid}) is changing the bindings in ${dataDir}; try again when it is done`,
    });
    rmSync(join(dataDir, COMMAND_LOCK_FILE));
  });
});

describe('tavrel terminals discover, connect and test against the dev backend', { timeout: 120_000 }, () => {
  let backend: DevBackend;
  const dataDir = join(root, 'stripe');
  const paths = () => backend.requests.map((r) => r.path);
  before(async () => {
    backend = await startDevBackend({ port: 0 });
    const added = await tavrel(['add', 'default', 'stripe', '--backendUrl', backend.url, '--registration_code', 'simulated-wpe', '--data-dir', dataDir]);
    assert.equal(added.code, 0, added.err);
    assert.equal((await tavrel(['add', 'counter2', 'pax', '--ip', '127.0.0.1', '--port', '10009', '--data-dir', dataDir])).code, 0);
  });
  beforeEach(() => {
    backend.requests.length = 0;
    backend.setFailure(null);
  });
  after(() => backend.close());

  it("with simulated payments off, discovers through Stripe's own SDK: unreachable here, it fails saying so, and the backend is not asked", async () => {
    for (const args of [['discover', 'default'], ['connect', 'default', 'tmr_SimWisePosE0001']]) {
      // Names resolve to nothing in the command's browser (see childEnv): no request leaves this machine.
      const refused = await tavrel([...args, '--data-dir', dataDir]);
      assert.equal(refused.code, 1);
      assert.equal(refused.err.trim(), `tavrel terminals: ${args[0]}: TerminalException: Failed to load StripeTerminal from https://js.stripe.com/terminal/v1/`);
    }
    const test = await tavrel(['test', 'default', '--data-dir', dataDir]);
    assert.equal(test.code, 1);
    assert.doesNotMatch(test.out, /simulated/);
    assert.match(test.out, /^default: not ready: the payment backend or the reader discovery failed: TerminalException: Failed to load StripeTerminal/m);
    assert.deepEqual(paths(), []);
  });

  it('test says there is no reader before one is connected', async () => {
    const test = await tavrel(['test', 'default', '--simulated-payments', '--data-dir', dataDir]);
    assert.equal(test.code, 1);
    assert.match(test.out, /payment backend reachable .*; 1 reader\(s\) found\ndefault: not ready: no reader is connected: run tavrel terminals connect default READER\n$/);
  });

  it('discovers, connects and keeps the reader; test then finds it ready, and nothing is charged', async () => {
    const found = await tavrel(['discover', 'default', '--simulated-payments', '--data-dir', dataDir]);
    assert.equal(found.code, 0, found.err);
    assert.equal(found.out, 'WisePOS E (simulated)\ttmr_SimWisePosE0001\ttavrel terminals connect default tmr_SimWisePosE0001\n');

    const wrong = await tavrel(['connect', 'default', 'tmr_SimWisePosE0002', '--simulated-payments', '--data-dir', dataDir]);
    assert.equal(wrong.code, 1);
    assert.equal(wrong.err.trim(), `tavrel terminals: connect: no reader 'tmr_SimWisePosE0002' found for default (found: WisePOS E (simulated) (tmr_SimWisePosE0001)); did you mean 'tmr_SimWisePosE0001'?`);

    const connected = await tavrel(['connect', 'default', 'tmr_SimWisePosE0001', '--simulated-payments', '--data-dir', dataDir]);
    assert.equal(connected.code, 0, connected.err);
    assert.match(connected.out, /^Connected default to WisePOS E \(simulated\) \(tmr_SimWisePosE0001\)/);
    const listed = await tavrel(['--data-dir', dataDir]);
    assert.match(
      listed.out,
      /^default\tstripe\t\{"backendUrl":"http:\/\/127\.0\.0\.1:\d+","readerType":"internet","registration_code":"simulated-wpe","deviceId":"tmr_SimWisePosE0001","deviceName":"WisePOS E \(simulated\)","code":"default"\}$/m,
    );

    const test = await tavrel(['test', 'default', '--simulated-payments', '--data-dir', dataDir]);
    assert.equal(test.code, 0, test.out + test.err);
    assert.match(test.out, /default: reader WisePOS E \(simulated\) \(tmr_SimWisePosE0001\) connected\ndefault: ready: a payment could be taken now \(simulated, charging nothing\)/);
    assert.ok(paths().includes('/connection_token'));
    assert.ok(!paths().includes('/create_payment_intent'), 'no payment intent is ever created by these commands');
    assert.ok(!(found.out + connected.out + test.out + test.err).includes('pst_'), 'no token is printed');
  });

  it('test reports a backend that refuses tokens', async () => {
    backend.setFailure(500);
    const test = await tavrel(['test', 'default', '--simulated-payments', '--data-dir', dataDir]);
    assert.equal(test.code, 1);
    assert.match(test.out, /default: not ready: the payment backend or the reader discovery failed: Exception: Failed to fetch Stripe connection token: 500\n$/);
  });

  it('other providers: discovery refused in one line; test tells whether simulated payments are on', async () => {
    const discover = await tavrel(['discover', 'counter2', '--simulated-payments', '--data-dir', dataDir]);
    assert.equal(discover.code, 1);
    assert.equal(discover.err.trim(), 'tavrel terminals: discover: counter2 is bound to pax, which has no readers to discover (only stripe terminals have)');
    const off = await tavrel(['test', 'counter2', '--data-dir', dataDir]);
    assert.equal(off.code, 1);
    assert.match(off.out, /^counter2: pax is simulated here, with no real payment device; simulated payments are off\ncounter2: not ready: its payments are refused/);
    const on = await tavrel(['test', 'counter2', '--simulated-payments', '--data-dir', dataDir]);
    assert.equal(on.code, 0);
    assert.match(on.out, /simulated payments are on\ncounter2: ready: a payment could be taken now \(simulated, charging nothing\)/);
    const unbound = await tavrel(['test', 'kitchen', '--data-dir', dataDir]);
    assert.equal(unbound.code, 1);
    assert.match(unbound.err, /^tavrel terminals: no terminal is bound to 'kitchen' in /);
  });
});
