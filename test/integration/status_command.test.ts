import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { printersCommand } from '../../src/cli/printers_command.js';
import type { Environment } from '../../src/startup/settings.js';
import { statusCommand } from '../../src/cli/status_command.js';
import type { StatusProbes, StatusRow } from '../../src/cli/status_checks.js';
import { terminalsCommand } from '../../src/cli/terminals_command.js';
import { startVirtualPrinter } from '../../src/dev/virtual_printer.js';
import { SerialPort } from 'serialport';
import { onPath, ptyPair } from '../support/pty_pair.js';
import { rawPort } from '../support/raw_port.js';
import { freePort, servePages, type PageServer } from '../support/servers.js';
import { TcpSink } from '../support/tcp_sink.js';
import { startSquareApiDouble, type SquareApiDouble } from '../support/square_api_double.js';
import { squareTerminalApi } from '../../src/startup/square_api.js';

const root = mkdtempSync(join(tmpdir(), 'tavrel-status-'));
after(() => rmSync(root, { recursive: true, force: true }));
const environment: Environment = { argv: [], env: {}, platform: process.platform, home: root, cwd: root };
const quiet = { out: () => {}, err: () => {} };

/** The browser's --version as Debian's wrapper gives it: a line of its own on standard error first. */
function fakeBrowser(name: string, script: string): string {
  const file = join(root, name);
  writeFileSync(file, `#!/bin/sh\n${script}\n`);
  chmodSync(file, 0o755);
  return file;
}
const browser = fakeBrowser('chromium', 'echo "[wrapper] using system default flags" >&2\necho "Chromium 131.0.6778.85 "');

// Square is the loopback one, never Square itself.
let square: SquareApiDouble;
before(async () => {
  square = await startSquareApiDouble();
});
after(() => square.close());

const probes: StatusProbes = {
  squareApi: () => squareTerminalApi({ TAVREL_SQUARE_API_URL: square.origin }),
  serialPorts: async () => [{ deviceId: '/dev/ttyUSB0', vendorId: 0x0416, productId: 0x5011, productName: 'POS58' }],
  bluetooth: async () => {
    throw new Error('Bluetooth LE is unavailable: no adapter');
  },
};

async function status(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await statusCommand(args, environment, { out: (l) => out.push(l), err: (l) => err.push(l) }, probes);
  return { code, out, err };
}

async function rows(args: string[]): Promise<{ code: number; rows: StatusRow[]; ok: boolean }> {
  const { code, out, err } = await status([...args, '--json']);
  assert.equal(out.length, 1, err.join('\n'));
  const document = JSON.parse(out[0]!) as { ok: boolean; rows: StatusRow[] };
  return { code, ...document };
}

function find(list: StatusRow[], name: string): StatusRow {
  const found = list.find((r) => r.name === name);
  assert.ok(found, `a row named ${name} in ${JSON.stringify(list.map((r) => r.name))}`);
  return found;
}

describe('tavrel status on a counter', { timeout: 60_000 }, () => {
  let sink: TcpSink;
  let page: PageServer;
  let downPort: number;
  const dataDir = join(root, 'counter');
  const upDir = join(root, 'counter-up');

  before(async () => {
    sink = await TcpSink.start();
    downPort = await freePort();
    page = await servePages({ '/till': '<p>till</p>', '/moved': (_, res) => void res.writeHead(302, { location: '/till' }).end(), '/broken': (_, res) => void res.writeHead(500).end() });
    for (const [dir, printers] of [
      [dataDir, [['kitchen', sink.port], ['bar', downPort]]],
      [upDir, [['kitchen', sink.port]]],
    ] as const) {
      for (const [code, port] of printers) {
        assert.equal(await printersCommand(['add', code, '--host', '127.0.0.1', '--port', String(port), '--data-dir', dir, '--create'], environment, quiet), 0);
      }
    }
  });
  after(async () => {
    await sink.close();
    await page.close();
  });

  it('fails on the printer that is down, with its fix, and passes the rest without a ticket byte sent', async () => {
    const { code, out } = await status(['--data-dir', dataDir, '--browser', browser, '--start-url', `${page.origin}/till`]);
    assert.equal(code, 1);
    const text = out.join('\n');
    assert.match(text, /^STATUS +CHECK +DETAIL$/m);
    // The sink answers no status request: it is found silent, and nothing more is claimed.
    assert.match(
      text,
      new RegExp(`^OK +printer kitchen +network 127\\.0\\.0\\.1:${sink.port} accepts a connection, but did not answer a status request within 500 ms, so its paper and cover cannot be checked$`, 'm'),
    );
    assert.match(text, new RegExp(`^FAIL +printer bar +network 127\\.0\\.0\\.1:${downPort}: connection refused\\n +fix: check that the printer is on and on the network.*tavrel printers add bar --host HOST --port N$`, 'm'));
    assert.match(text, /^OK +browser +Chromium 131\.0\.6778\.85 \(.*chromium\)$/m, 'the version from standard output only');
    assert.match(text, /^OK +start URL +http:\/\/127\.0\.0\.1:\d+\/till answers 200$/m);
    assert.match(text, /^WARN +bluetooth +Bluetooth LE is unavailable: no adapter \(no Bluetooth printer is bound/m);
    assert.match(text, /^OK +serial ports +1 seen: \/dev\/ttyUSB0 \(POS58\)$/m);
    assert.equal(out.at(-1), `Not ready: 1 of ${out.filter((l) => /^(OK|WARN|FAIL) /.test(l)).length} checks failed`);
    assert.equal(sink.length, 0, 'no byte but the status request reached the printer');
    assert.ok(sink.connections.length >= 1, 'a connection was opened');
    assert.deepEqual(readdirSync(dataDir).filter((f) => f.includes('probe')), [], 'the probe file is gone');
  });

  it('passes the same counter with everything up, and prints one JSON document with --json', async () => {
    const up = await rows(['--data-dir', upDir, '--browser', browser, '--start-url', `${page.origin}/moved`]);
    assert.equal(up.code, 0);
    assert.equal(up.ok, true);
    assert.deepEqual(up.rows.filter((r) => r.status === 'FAIL'), []);
    assert.deepEqual(up.rows.slice(0, 5).map((r) => r.name), ['browser', 'data dir', 'log file', 'shell', 'settings store']);
    assert.equal(find(up.rows, 'start URL').detail.endsWith('answers 302'), true);
    assert.match(find(up.rows, 'settings store').detail, /^opens, key present: 1 printer binding, 0 terminal bindings$/);

    const down = await rows(['--data-dir', dataDir, '--browser', browser, '--start-url', `${page.origin}/broken`]);
    assert.equal(down.code, 1);
    assert.equal(down.ok, false);
    assert.deepEqual(down.rows.filter((r) => r.status === 'FAIL').map((r) => r.name), ['printer bar', 'start URL']);
    assert.ok(down.rows.every((r) => r.status !== 'FAIL' || (r.fix !== null && r.fix.length > 0)), 'every failure has its fix');
  });

  it('fails a browser that does not give its version', async () => {
    const broken = fakeBrowser('broken-browser', 'echo "cannot open shared object" >&2\nexit 127');
    const { code, rows: list } = await rows(['--data-dir', upDir, '--browser', broken, '--start-url', `${page.origin}/till`]);
    assert.equal(code, 1);
    assert.match(find(list, 'browser').detail, /broken-browser --version: exited with code 127$/);
  });
});

describe('tavrel status on a broken store', { timeout: 60_000 }, () => {
  it('fails on a preferences file that cannot be read, saying where it was kept', async () => {
    const dir = join(root, 'garbled');
    mkdirSync(dir);
    writeFileSync(join(dir, 'preferences.json'), '{"printers": [');
    const { code, rows: list } = await rows(['--data-dir', dir, '--browser', browser]);
    assert.equal(code, 1);
    const store = find(list, 'settings store');
    assert.equal(store.status, 'FAIL');
    assert.match(store.detail, /unreadable and nothing was read from it; it is kept as /);
    assert.match(store.fix ?? '', /put a good copy of the preferences file back/);
    assert.equal(list.some((r) => r.name === 'printers'), false, 'no "nothing bound" for a store that was not read');
  });

  it('fails on a printer list that cannot be read rather than count it as none', async () => {
    const dir = join(root, 'unreadable-list');
    mkdirSync(dir);
    writeFileSync(join(dir, 'preferences.json'), JSON.stringify({ saved_printers: '{"code":"kitchen"}' }));
    const { code, rows: list } = await rows(['--data-dir', dir, '--browser', browser]);
    assert.equal(code, 1);
    const store = find(list, 'settings store');
    assert.equal(store.status, 'FAIL');
    assert.match(store.detail, /^the printer bindings in .* cannot be read \(preferences\.json holds no list under saved_printers\)/);
    assert.match(store.fix ?? '', /^bind the codes again/);
  });

  it('fails on sealed terminal bindings whose key is gone, and never shows the secret', async () => {
    const dir = join(root, 'keyless');
    const token = 'EAAAsecret-square-token-123';
    const added = await terminalsCommand(['add', 'default', 'square', '--accessToken', token, '--locationId', 'L1', '--data-dir', dir, '--create'], environment, quiet);
    assert.equal(added, 0);
    const before = await rows(['--data-dir', dir, '--browser', browser, '--start-url', `http://127.0.0.1:${await freePort()}/`]);
    assert.equal(find(before.rows, 'terminal default').status, 'FAIL');
    assert.match(find(before.rows, 'terminal default').detail, /^square \(production\), location L1: Square refused the access token in its production environment \(UNAUTHORIZED\)$/);

    assert.ok(existsSync(join(dir, 'store.key')), 'this test needs the key file, not a keyring');
    rmSync(join(dir, 'store.key'));
    const { code, out } = await status(['--data-dir', dir, '--browser', browser]);
    assert.equal(code, 1);
    const text = out.join('\n');
    assert.match(text, /^FAIL +settings store +The saved payment terminals cannot be read: .*store\.key, which is missing\n +fix: put back the key they were sealed with/m);
    assert.equal([...before.rows.map((r) => r.detail), text].join('\n').includes(token), false);
  });
});

describe('tavrel status with a Stripe terminal', { timeout: 60_000 }, () => {
  it('asks the backend for a connection token and shows neither the token nor the password', async () => {
    const secret = 'pst_test_do_not_show';
    let asked = 0;
    const backend = await servePages({
      '/connection_token': (_, res) => {
        asked++;
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ secret }));
      },
    });
    try {
      const dir = join(root, 'stripe');
      for (const [code, url] of [['default', backend.origin], ['other', `http://shop:hunter2@127.0.0.1:${backend.port}`]]) {
        assert.equal(await terminalsCommand(['add', code!, 'stripe', '--backendUrl', url!, '--readerType', 'internet', '--registration_code', 'simulated-wpe', '--data-dir', dir, '--create'], environment, quiet), 0);
      }
      const on = await rows(['--data-dir', dir, '--browser', browser, '--simulated-payments']);
      const terminal = find(on.rows, 'terminal default');
      assert.equal(terminal.status, 'OK');
      assert.match(terminal.detail, /^stripe, backend http:\/\/127\.0\.0\.1:\d+: initialises, the backend hands out connection tokens; simulated payments are on/);
      assert.equal(asked, 1);
      const withPassword = find(on.rows, 'terminal other');
      assert.equal(withPassword.status, 'FAIL');
      assert.match(withPassword.detail, /^stripe, backend http:\/\/shop:\*\*\*@127\.0\.0\.1:\d+: the backend does not serve: the backend URL holds a user name or password/);
      assert.equal(JSON.stringify(on.rows).includes(secret) || JSON.stringify(on.rows).includes('hunter2'), false);

      await backend.close();
      const gone = await rows(['--data-dir', dir, '--browser', browser, '--simulated-payments']);
      assert.equal(gone.code, 1);
      assert.match(find(gone.rows, 'terminal default').detail, /the backend does not serve: connection refused$/);
    } finally {
      await backend.close();
    }
  });

  it("asks each terminal's backend beside the next terminal's initialisation, not after it", async () => {
    // Each token request is held until both have arrived: asked one after the other, the first
    // would be answered 503 when the wait ends.
    const held: (() => void)[] = [];
    const backend = await servePages({
      '/connection_token': (_, res) => {
        const answer = (status: number) => res.headersSent || res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ secret: 'pst_test_x' }));
        const timer = setTimeout(() => answer(503), 3_000);
        held.push(() => {
          clearTimeout(timer);
          answer(200);
        });
        if (held.length === 2) for (const release of held) release();
      },
    });
    try {
      const dir = join(root, 'stripe-side-by-side');
      for (const code of ['first', 'second']) {
        assert.equal(await terminalsCommand(['add', code, 'stripe', '--backendUrl', backend.origin, '--readerType', 'internet', '--registration_code', 'simulated-wpe', '--data-dir', dir, '--create'], environment, quiet), 0);
      }
      const found = (await rows(['--data-dir', dir, '--browser', browser, '--simulated-payments'])).rows;
      assert.deepEqual(
        found.filter((r) => r.name.startsWith('terminal')).map((r) => [r.name, r.status]),
        [['terminal first', 'OK'], ['terminal second', 'OK']],
      );
      assert.equal(held.length, 2);
    } finally {
      await backend.close();
    }
  });
});

describe('tavrel status with real terminals', { timeout: 60_000 }, () => {
  it('asks Square for each Square binding, side by side, and names what keeps each from paying with its fix', async () => {
    const dir = join(root, 'real-square');
    const bind = async (code: string, token: string, extra: string[] = []) => {
      const args = ['add', code, 'square', '--accessToken', '-', '--locationId', 'L1', ...extra, '--data-dir', dir, '--create'];
      assert.equal(await terminalsCommand(args, environment, { ...quiet, input: async () => token }), 0);
    };
    await bind('paired', square.token, ['--deviceId', 'device-T1']);
    await bind('unpaired', square.token);
    await bind('sandbox', square.token, ['--environment', 'sandbox', '--deviceId', 'dev-S']);
    await bind('stranger', 'EAAA-not-issued', ['--deviceId', 'device-T1']);
    square.requests.length = 0;
    // A start URL, as at a real counter: without one the demo runs, with simulated payments.
    const real = ['--data-dir', dir, '--browser', browser, '--start-url', `http://127.0.0.1:${await freePort()}/`];
    const { rows: found } = await rows(real);
    const cases: [string, string, RegExp, RegExp | null][] = [
      ['paired', 'OK', /^square \(production\), location L1: Square accepts the access token .*; bound to Square Terminal device-T1; whether the Terminal is on is seen at the first payment$/, null],
      ['sandbox', 'OK', /^square \(sandbox\), location L1: .*bound to Square Terminal dev-S/, null],
      ['unpaired', 'FAIL', /Square accepts the access token .*; no Square Terminal is paired$/, /^pair it: tavrel terminals pair unpaired$/],
      ['stranger', 'FAIL', /Square refused the access token in its production environment \(UNAUTHORIZED\)$/, /^bind it again with an access token of Square's production environment/],
    ];
    for (const [name, status, detail, fix] of cases) {
      const r = find(found, `terminal ${name}`);
      assert.equal(r.status, status, JSON.stringify(r));
      assert.match(r.detail, detail);
      if (fix === null) assert.equal(r.fix, null);
      else assert.match(r.fix ?? '', fix);
    }
    assert.equal(square.requests.filter((r) => r.method === 'GET').length, 4, 'one read each');
    assert.ok(square.requests.every((r) => r.method === 'GET'), 'nothing made, nothing charged');
    assert.ok(!JSON.stringify(found).includes(square.token) && !JSON.stringify(found).includes('EAAA-not-issued'));
    assert.ok(!found.filter((r) => r.name.startsWith('terminal')).some((r) => /simulat/i.test(r.detail + (r.fix ?? ''))), 'a real binding never says simulated');

    square.network = 'drop-request';
    try {
      const lost = find((await rows(real)).rows, 'terminal paired');
      assert.equal(lost.status, 'FAIL');
      assert.match(lost.detail, /Square did not answer: /);
      assert.match(lost.fix ?? '', /network connection/);
    } finally {
      square.network = undefined;
    }
  });

  it('a real Stripe binding: the backend asked for a connection token, and a missing reader failed with how to connect one', async () => {
    let intents = 0;
    const backend = await servePages({
      '/connection_token': (_, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ secret: 'pst_test_x' })),
      '/create_payment_intent': (_, res) => {
        intents++;
        res.writeHead(500).end();
      },
    });
    try {
      const dir = join(root, 'real-stripe');
      assert.equal(await terminalsCommand(['add', 'default', 'stripe', '--backendUrl', backend.origin, '--registration_code', 'r', '--data-dir', dir, '--create'], environment, quiet), 0);
      const r = find((await rows(['--data-dir', dir, '--browser', browser, '--start-url', `http://127.0.0.1:${await freePort()}/`])).rows, 'terminal default');
      assert.equal(r.status, 'FAIL');
      assert.match(r.detail, /^stripe, backend http:\/\/127\.0\.0\.1:\d+: initialises, the backend hands out connection tokens; no reader is connected$/);
      assert.equal(r.fix, 'connect one: tavrel terminals discover default, then tavrel terminals connect default READER');
      assert.equal(intents, 0, 'no payment intent is created');
    } finally {
      await backend.close();
    }
  });
});

describe('tavrel status options', () => {
  const cases: [string[], RegExp][] = [
    [['--jsno'], /^tavrel status: unknown option '--jsno'; did you mean '--json'\? \(see tavrel status --help\)$/],
    [['now'], /^tavrel status: unexpected argument 'now' \(see tavrel status --help\)$/],
    [['--start-url', 'ftp://till'], /^tavrel status: --start-url: expected an absolute http or https URL/],
    [['--data-dir', 'a\nb'], /^tavrel status: a value holds a control character or a line break: "a\\nb" \(see/],
    [['--data-dir', 'a\u2028b'], /^tavrel status: a value holds a control character or a line break: "a\\u2028b" \(see/],
    [['--browser', join(root, 'no-such-browser')], /^tavrel status: --browser: '.*no-such-browser' is not an executable file/],
  ];
  for (const [args, message] of cases) {
    it(`exits 2 for ${JSON.stringify(args)}, naming it`, async () => {
      const { code, out, err } = await status(args);
      assert.equal(code, 2);
      assert.deepEqual(out, []);
      assert.equal(err.length, 1);
      assert.match(err[0]!, message);
    });
  }

  it('shows its help with an example', async () => {
    const { code, out } = await status(['--help']);
    assert.equal(code, 0);
    assert.match(out.join('\n'), /^Example:\n {2}tavrel status /m);
  });
});

describe('tavrel status where serial ports cannot be listed', () => {
  it('warns, and judges a bound serial printer by its own path', async () => {
    const dir = join(root, 'no-udev');
    mkdirSync(dir);
    const printer = { code: 'kitchen', type: 'usb', config: { deviceId: '/dev/null', vendorId: null, productId: null, productName: 'USB Printer' } };
    writeFileSync(join(dir, 'preferences.json'), JSON.stringify({ saved_printers: JSON.stringify([printer]) }), { mode: 0o600 });
    const out: string[] = [];
    const noUdev: StatusProbes = {
      ...probes,
      serialPorts: async () => {
        throw new Error('spawn udevadm ENOENT');
      },
      // /dev/null opens, but is no serial line to ask.
      printerStatus: async () => ({ kind: 'ready' }),
    };
    await statusCommand(['--data-dir', dir, '--browser', browser, '--json'], environment, { out: (l) => out.push(l), err: () => {} }, noUdev);
    const listed = JSON.parse(out[0]!) as { rows: StatusRow[] };
    const serial = find(listed.rows, 'serial ports');
    assert.equal(serial.status, 'WARN');
    assert.match(serial.detail, /^cannot be listed: spawn udevadm ENOENT; bound serial printers are checked by their path/);
    assert.match(serial.fix ?? '', /install udev/);
    assert.deepEqual([find(listed.rows, 'printer kitchen').status, find(listed.rows, 'printer kitchen').detail], ['OK', 'usb /dev/null answers: ready']);
  });
});

/** A data dir whose preferences bind these network printers, as `tavrel printers add` and earlier prints left them. */
function boundTo(dir: string, printers: { code: string; port: number; status?: 'answers' | 'silent' }[]): void {
  mkdirSync(dir, { recursive: true });
  const saved = printers.map(({ code, port, status }) => ({ code, type: 'network', config: { host: '127.0.0.1', port, ...(status ? { status } : {}) } }));
  writeFileSync(join(dir, 'preferences.json'), JSON.stringify({ saved_printers: JSON.stringify(saved) }), { mode: 0o600 });
}

describe('tavrel status asks each printer its own status', { timeout: 60_000 }, () => {
  const closers: (() => Promise<void>)[] = [];
  after(async () => {
    for (const close of closers) await close();
  });

  it('fails a printer out of paper, with its cover open, refusing or cutting the connection, and passes one that answers or is known silent', async () => {
    const virtual = async (options: Parameters<typeof startVirtualPrinter>[0]) => {
      const printer = await startVirtualPrinter({ port: 0, ...options });
      closers.push(() => printer.close());
      return printer;
    };
    const cuts = await rawPort((socket) => socket.end());
    const silent = await rawPort();
    closers.push(cuts.close, silent.close);
    const printers = {
      ready: await virtual({}),
      paper: await virtual({ status: { paperOut: true } }),
      cover: await virtual({ status: { coverOpen: true } }),
      refuses: await virtual({ behaviour: { refuse: true } }),
      mute: await virtual({ status: { answersStatus: false } }),
    };
    const cases: [string, number, 'answers' | 'silent' | undefined, StatusRow['status'], RegExp, RegExp | null][] = [
      ['ready', printers.ready.port, 'answers', 'OK', /^network 127\.0\.0\.1:\d+ answers: ready$/, null],
      ['paper', printers.paper.port, undefined, 'FAIL', /^network 127\.0\.0\.1:\d+ answers: paper out$/, /^load paper/],
      ['cover', printers.cover.port, 'answers', 'FAIL', /^network 127\.0\.0\.1:\d+ answers: the cover is open$/, /^close the cover$/],
      ['refuses', printers.refuses.port, undefined, 'FAIL', /^network 127\.0\.0\.1:\d+: connection reset/, /^check that the printer is on and on the network/],
      ['cuts', cuts.port, undefined, 'FAIL', /^network 127\.0\.0\.1:\d+: the printer closed the connection while asking for its status$/, /^check that the printer is on/],
      ['stopped', printers.mute.port, 'answers', 'FAIL', /^network 127\.0\.0\.1:\d+: the printer did not answer its status within 500 ms$/, /^check that the printer is on/],
      ['silent', silent.port, 'silent', 'OK', /^network 127\.0\.0\.1:\d+ accepts a connection; it does not answer status requests \(an earlier print found so\), so its paper and cover cannot be checked$/, null],
    ];
    const dir = join(root, 'printer-states');
    boundTo(dir, cases.map(([code, port, status]) => ({ code, port, ...(status ? { status } : {}) })));
    const { code, rows: list } = await rows(['--data-dir', dir, '--browser', browser]);
    assert.equal(code, 1);
    for (const [name, , , status, detail, fix] of cases) {
      const got = find(list, `printer ${name}`);
      assert.equal(got.status, status, `${name}: ${got.detail}`);
      assert.match(got.detail, detail, name);
      if (fix === null) assert.equal(got.fix, null, name);
      else assert.match(got.fix ?? '', fix, name);
    }
    for (const [name, printer] of Object.entries(printers)) assert.deepEqual([name, printer.bytesReceived, printer.tickets.length], [name, 0, 0], 'nothing printed');
    assert.deepEqual([...cuts.received], [0x10, 0x04, 0x01], 'one status request, then the printer hung up');
    assert.deepEqual(silent.received, [], 'nothing is asked of a printer known not to answer');
  });
});

describe('tavrel status after a preferences file was set aside', { timeout: 60_000 }, () => {
  it('fails, naming the file, until it is moved out of the data dir, even once the store opens', async () => {
    const dir = join(root, 'set-aside');
    mkdirSync(dir);
    writeFileSync(join(dir, 'preferences.json'), '{"saved_printers": ');
    const first = await rows(['--data-dir', dir, '--browser', browser]);
    assert.equal(find(first.rows, 'settings store').status, 'FAIL');
    const aside = readdirSync(dir).filter((f) => f.startsWith('preferences.json.broken-'));
    assert.equal(aside.length, 1);
    const file = join(dir, aside[0]!);

    const { code, out } = await status(['--data-dir', dir, '--browser', browser]);
    assert.equal(code, 1);
    const text = out.join('\n');
    assert.match(text, /^OK +settings store +opens, key present: 0 printer bindings/m);
    assert.match(
      text,
      new RegExp(
        `^FAIL +preferences file +${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: preferences that could not be read, set aside at \\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\dZ; the shell does not read this file\\n +fix: look at it; put a good copy back as preferences\\.json or bind the codes again .*; then move .*${aside[0]!.replace(/[.]/g, '\\.')} out of the data dir$`,
        'm',
      ),
    );
    assert.match(out.at(-1)!, /^Not ready: 1 of \d+ checks failed$/);

    renameSync(file, join(root, 'kept-preferences.json'));
    const cleared = await rows(['--data-dir', dir, '--browser', browser]);
    assert.equal(cleared.code, 0);
    assert.equal(cleared.rows.some((r) => r.name === 'preferences file'), false);
    assert.deepEqual(find(cleared.rows, 'print journal'), { name: 'print journal', status: 'OK', detail: 'no tickets journaled', fix: null });
  });
});

/** A serial printer on a socat pty pair that answers DLE EOT n as a printer in `state` would, or nothing when `state` is 'silent'. */
async function ptyStatusPrinter(state: 'ready' | 'paper out' | 'silent') {
  const { socat, ends } = await ptyPair();
  const far = new SerialPort({ path: ends[1], baudRate: 115200 });
  await new Promise<void>((resolve, reject) => far.once('open', resolve).once('error', reject));
  const received: number[] = [];
  far.on('data', (chunk: Buffer) => {
    for (const byte of chunk) {
      received.push(byte);
      const n = received.length;
      if (state === 'silent' || n < 3 || received[n - 3] !== 0x10 || received[n - 2] !== 0x04) continue;
      const out = state === 'paper out';
      far.write(Buffer.from([byte === 1 ? (out ? 0x1a : 0x12) : byte === 2 ? (out ? 0x32 : 0x12) : out ? 0x72 : 0x12]));
    }
  });
  return {
    path: ends[0],
    received,
    close: async () => {
      await new Promise((resolve) => far.close(resolve));
      if (socat.exitCode !== null) return;
      const exited = new Promise((resolve) => socat.once('exit', resolve));
      socat.kill();
      await exited;
    },
  };
}

describe('tavrel status asks a serial printer its status over a pty', { timeout: 60_000, skip: !onPath('socat') && 'socat is not on PATH' }, () => {
  it('fails one out of paper, and passes one that answers and one that is silent, saying which', async () => {
    const printers = { paper: await ptyStatusPrinter('paper out'), ready: await ptyStatusPrinter('ready'), silent: await ptyStatusPrinter('silent') };
    try {
      const dir = join(root, 'serial-states');
      mkdirSync(dir);
      const saved = Object.entries(printers).map(([code, p]) => ({ code, type: 'usb', config: { deviceId: p.path, vendorId: null, productId: null, productName: null } }));
      writeFileSync(join(dir, 'preferences.json'), JSON.stringify({ saved_printers: JSON.stringify(saved) }), { mode: 0o600 });
      const { rows: list } = await rows(['--data-dir', dir, '--browser', browser]);
      const shown = (row: StatusRow) => [row.status, row.detail.replace(/\/dev\/pts\/\d+/, 'PTY'), row.fix];
      assert.deepEqual(shown(find(list, 'printer paper')), ['FAIL', 'usb PTY answers: paper out', 'load paper (a new roll) and close the cover']);
      assert.deepEqual(shown(find(list, 'printer ready')), ['OK', 'usb PTY answers: ready', null]);
      assert.deepEqual(shown(find(list, 'printer silent')), ['OK', 'usb PTY opens, but did not answer a status request within 500 ms, so its paper and cover cannot be checked', null]);
      for (const printer of Object.values(printers)) assert.ok(printer.received.every((b, i) => [0x10, 0x04].includes(b) || (i % 3 === 2 && b >= 1 && b <= 4)), 'status requests only');
    } finally {
      for (const printer of Object.values(printers)) await printer.close();
    }
  });
});
