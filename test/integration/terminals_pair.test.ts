/*
 * Runs the command line against a local double of Square's API and checks what `terminals pair`
 * and the commands around it print, exit with and keep. One double serves every test; each test
 * binds its terminals in a data directory of its own, then runs a command to its end with `tavrel`
 * or watches a live one with `startPair`. A live run has a fixed order: `askedCodeId` waits until
 * the command has asked about its device code, and only then does the test pair that code, expire
 * it or interrupt the command. The double's request log and network mode are shared state, so
 * tests clear or restore them.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SQUARE_CODE_EXPIRED } from '../../src/features/payment/square_pairing.js';
import { SQUARE_SANDBOX_TEST_DEVICE_ID } from '../../src/platform/ports/square_terminal_api.js';
import { MAIN, startTavrelRun } from '../support/shell_process.js';
import { startSquareApiDouble, type SquareApiDouble } from '../support/square_api_double.js';
import { until } from '../support/wait.js';

const root = mkdtempSync(join(tmpdir(), 'tavrel-pair-'));
after(() => rmSync(root, { recursive: true, force: true }));

let square: SquareApiDouble;
before(async () => {
  square = await startSquareApiDouble();
});
after(() => square.close());

/**
 * A function, not a constant: `square` is set in the `before` hook, so its origin cannot be read
 * while the module loads. The URL comes after the spread so that it wins over an inherited value.
 */
const env = () => ({ ...process.env, TAVREL_SQUARE_API_URL: square.origin });
const tavrel = (args: string[], input = '') => startTavrelRun(['terminals', ...args], { env: env(), input });

/** `tavrel terminals pair` as the operator runs it, watched as it goes. */
function startPair(args: string[]) {
  // Emptied before the spawn, so `askedCodeId` cannot pick up the code of an earlier test.
  square.requests.length = 0;
  // The timeout stops a hung command before the suite's own 120 s run out; its exit code then
  // differs from the expected one and the test fails with a result.
  const child = spawn(process.execPath, [MAIN, 'terminals', 'pair', ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: env(), timeout: 60_000 });
  // 'close' comes after both output streams have ended, so `out` and `err` are complete once
  // `exited` resolves. The code is null when a signal ended the process.
  const run = { out: '', err: '', child, exited: new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code))) };
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (run.out += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (run.err += chunk));
  return run;
}

/** The device code's id once the command asks Square about it. */
async function askedCodeId(): Promise<string> {
  let id: string | undefined;
  // Only a path with an id after `codes/` matches, so the POST that creates the code, on
  // `/v2/devices/codes`, yields undefined and is passed over. The assignment inside the condition
  // keeps the id for the return.
  await until(() => (id = square.requests.map((r) => r.path.match(/^\/v2\/devices\/codes\/([^/]+)$/)?.[1]).find((x) => x !== undefined)) !== undefined, 'the command asked about its device code');
  return id!;
}

/**
 * `--accessToken -` goes with the token on standard input, which keeps it out of the process
 * arguments. The exit code is asserted here, so a failed binding shows as such and not as a
 * pairing error later.
 */
async function bind(dataDir: string, code: string, extra: string[] = [], token = square.token) {
  const added = await tavrel(['add', code, 'square', '--accessToken', '-', '--locationId', 'L1', ...extra, '--data-dir', dataDir, '--create'], `${token}\n`);
  assert.equal(added.code, 0, added.err);
}

const listing = async (dataDir: string) => (await tavrel(['--data-dir', dataDir])).out;

describe('tavrel terminals pair against Square', { timeout: 120_000 }, () => {
  it('shows the code, waits until the Terminal signs in with it, and keeps the device with the binding', async () => {
    const dataDir = join(root, 'paired');
    await bind(dataDir, 'sq');
    const run = startPair(['sq', '--data-dir', dataDir]);
    const id = await askedCodeId();
    // Nothing is awaited before this: the prompt and the waiting line must already be out when the
    // command first asks about its code.
    assert.match(run.out, /^On the Square Terminal, choose Sign in > Use a device code and enter: [A-Z0-9]{6} \(valid until \d\d:\d\d:\d\d\)\nWaiting for the Terminal to sign in/);
    const created = square.requests.find((r) => r.method === 'POST' && r.path === '/v2/devices/codes');
    assert.deepEqual((created?.body as { device_code?: unknown }).device_code, { name: 'Tavrel sq', product_type: 'TERMINAL_API', location_id: 'L1' });
    square.pair(id, 'device-T1');
    assert.equal(await run.exited, 0, run.err);
    assert.match(run.out, /\npaired: device device-T1\n$/);
    assert.ok(!(run.out + run.err).includes(square.token), 'the token is never shown');
    // No environment was given to `bind`, yet the listing shows production; the token is masked,
    // and `deviceId` is the one the double paired. The `m` flag lets the anchors hold for a single
    // line of the listing.
    assert.match(await listing(dataDir), /^sq\tsquare\t\{"accessToken":"\*\*\*","locationId":"L1","environment":"production","deviceId":"device-T1","code":"sq"\}$/m);
    assert.ok(!readFileSync(join(dataDir, 'preferences.json'), 'utf8').includes(square.token));

    // The paired binding is the one device discover names, and test finds it ready.
    const found = await tavrel(['discover', 'sq', '--data-dir', dataDir]);
    assert.equal(found.out, 'Square Terminal\tdevice-T1\tpaired with sq; a Square terminal has only this device\n');
    const tested = await tavrel(['test', 'sq', '--data-dir', dataDir]);
    assert.equal(tested.code, 0, tested.out + tested.err);
    assert.match(tested.out, /sq: Square accepts the access token \(production, location L1\)\nsq: bound to Square Terminal device-T1\nsq: ready: .*nothing was charged/);
    assert.ok(!/simulat/i.test(tested.out), 'a real binding never says simulated');
    assert.equal(square.checkouts.length, 0, 'nothing was charged');
  });

  // Each row gives the title, the event, the exit code and the whole of standard error. Full stops
  // and semicolons in the expiry message become `.`, which matches any one character. Exit code
  // 130 shows that the command handled SIGINT itself, since a process killed by the signal would
  // report null.
  const unpaired: [string, (run: ReturnType<typeof startPair>, id: string) => void, number, RegExp][] = [
    ['the code expires unused', (_run, id) => square.expire(id), 1, new RegExp(`^tavrel terminals: pair: ${SQUARE_CODE_EXPIRED.replace(/[.;]/g, '.')}\n$`)],
    ['the operator presses Ctrl-C', (run) => run.child.kill('SIGINT'), 130, /^tavrel terminals: pair: stopped; sq was not paired and nothing was changed\n$/],
  ];
  for (const [name, act, exit, says] of unpaired) {
    it(`changes nothing when ${name}`, async () => {
      // Gives each case its own directory: 'the code expires unused' becomes
      // `the-code-expires-unused`.
      const dataDir = join(root, name.replace(/\W+/g, '-'));
      await bind(dataDir, 'sq');
      const before = await listing(dataDir);
      const run = startPair(['sq', '--data-dir', dataDir]);
      // The argument is awaited before `act` is called, so the event strikes a command that is
      // already asking about its code.
      act(run, await askedCodeId());
      assert.equal(await run.exited, exit);
      assert.match(run.err, says);
      assert.doesNotMatch(run.out, /paired:/);
      assert.equal(await listing(dataDir), before);
    });
  }

  it('sandbox: refuses to wait for a code that never pairs, and keeps Square\'s test device when asked', async () => {
    const dataDir = join(root, 'sandbox');
    await bind(dataDir, 'sb', ['--environment', 'sandbox']);
    // Cleared by hand because `tavrel`, unlike `startPair`, leaves the log alone. The empty log
    // below then proves that the refusal came without any request to Square.
    square.requests.length = 0;
    const refused = await tavrel(['pair', 'sb', '--data-dir', dataDir]);
    assert.equal(refused.code, 1);
    assert.match(refused.err, new RegExp(`sandbox, whose device codes never pair; .*tavrel terminals pair sb --device-id ${SQUARE_SANDBOX_TEST_DEVICE_ID}\n$`));
    assert.deepEqual(square.requests, []);
    const kept = await tavrel(['pair', 'sb', '--device-id', SQUARE_SANDBOX_TEST_DEVICE_ID, '--data-dir', dataDir]);
    assert.equal(kept.code, 0, kept.err);
    assert.match(kept.out, /Square's sandbox test device/);
    assert.match(await listing(dataDir), new RegExp(`"environment":"sandbox","deviceId":"${SQUARE_SANDBOX_TEST_DEVICE_ID}"`));
  });

  it('test names what keeps a real Square binding from paying, each with its fix', async () => {
    // Each binding lacks one thing only: the first has a good token but no device, the second a
    // device but a token the double does not accept. The reason printed can thus be traced to one
    // cause.
    const dataDir = join(root, 'tests');
    await bind(dataDir, 'unpaired');
    await bind(dataDir, 'badtoken', ['--deviceId', 'device-T1'], 'EAAA-not-accepted');
    const cases: [string, RegExp][] = [
      ['unpaired', /unpaired: not ready: no Square Terminal is paired\nunpaired: fix: pair it: tavrel terminals pair unpaired\n$/],
      ['badtoken', /badtoken: not ready: Square refused the access token in its production environment \(UNAUTHORIZED\)\nbadtoken: fix: bind it again with an access token/],
    ];
    for (const [code, says] of cases) {
      const tested = await tavrel(['test', code, '--data-dir', dataDir]);
      assert.equal(tested.code, 1);
      assert.match(tested.out, says);
      assert.ok(!tested.out.includes('EAAA-not-accepted'));
    }
    // The double is shared, so the `finally` must put its network back even when an assertion
    // fails, or the commands of later tests would go unanswered.
    square.network = 'drop-request';
    try {
      const tested = await tavrel(['test', 'unpaired', '--data-dir', dataDir]);
      assert.equal(tested.code, 1);
      assert.match(tested.out, /unpaired: not ready: Square did not answer: .*\nunpaired: fix: check this computer's network connection/);
    } finally {
      square.network = undefined;
    }
  });

  it('refuses to pair what is no complete Square binding', async () => {
    const dataDir = join(root, 'others');
    const added = await tavrel(['add', 'p', 'pax', '--ip', '127.0.0.1', '--port', '10009', '--data-dir', dataDir, '--create']);
    assert.equal(added.code, 0, added.err);
    // Exit code 2 marks a command line that is wrong in itself, here an unknown option; 1 marks a
    // well-formed request refused because of what is bound.
    const cases: [string[], number, RegExp][] = [
      [['pair', 'p'], 1, /pair: p is bound to pax; only a square terminal is paired/],
      [['pair', 'nope'], 1, /no terminal is bound to 'nope'/],
      [['pair', 'p', '--deviceid', 'x'], 2, /unknown option --deviceid for pair; did you mean '--device-id'\?/],
      [['connect', 'p', 'x', '--simulated-payments'], 1, /connect: p is bound to pax/],
    ];
    for (const [args, exit, says] of cases) {
      const run = await tavrel([...args, '--data-dir', dataDir]);
      assert.equal(run.code, exit, run.err);
      assert.match(run.err, says);
    }
    // The reverse case: a Square binding is turned away from `connect` and pointed to `pair`.
    await bind(dataDir, 'sq');
    const connect = await tavrel(['connect', 'sq', 'x', '--data-dir', dataDir]);
    assert.equal(connect.code, 1);
    assert.match(connect.err, /connect: sq is a Square terminal, whose one device is paired, not connected: run tavrel terminals pair sq/);
  });
});
