import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { printersCommand } from '../../src/cli/printers_command.js';
import { startVirtualPrinter } from '../../src/cli/virtual_printer.js';
import type { Environment } from '../../src/cli/settings.js';

const MAIN = new URL('../../src/main.js', import.meta.url).pathname;
const root = mkdtempSync(join(tmpdir(), 'tavrel-printers-'));
after(() => rmSync(root, { recursive: true, force: true }));

const environment: Environment = { argv: [], env: {}, platform: process.platform, home: root, cwd: root };

async function run(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await printersCommand(args, environment, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

/** The real program, so that its exit code is what a provisioning script sees. */
function tavrel(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [MAIN, ...args], { timeout: 30_000 }, (error, out, err) => {
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, out: String(out), err: String(err) });
    });
  });
}

describe('tavrel printers add --host', () => {
  const refused = ['10.0.0.7:9100', 'printer.lan:9100', 'http://x', 'tcp://10.0.0.7', ' 10.0.0.7', '10.0.0.7 ', 'my printer', '10.0.0', '10.0.0.300', 'printer..lan', '[10.0.0.7]', '[::1', 'bar/kitchen', ''];
  for (const host of refused) {
    it(`refuses ${JSON.stringify(host)}, naming --host`, async () => {
      const dataDir = join(root, 'refused');
      const { code, out, err } = await run(['add', 'default', '--host', host, '--data-dir', dataDir]);
      assert.equal(code, 2);
      assert.deepEqual(out, []);
      assert.equal(err.length, 1);
      assert.match(err[0]!, /^tavrel printers: --host: /);
      assert.equal(existsSync(dataDir), false, 'nothing was stored');
    });
  }

  it('hints at --port for a host given with a port', async () => {
    const { err } = await run(['add', 'default', '--host', '10.0.0.7:9100']);
    assert.deepEqual(err, ['tavrel printers: --host: expected a host name or an IP address, got "10.0.0.7:9100"; give the port with --port (see --help)']);
  });

  it('takes host names and IPv4 and IPv6 addresses, storing IPv6 without brackets', async () => {
    const dataDir = join(root, 'taken');
    const cases: [string, string, string][] = [
      ['printer-1.local', 'printer-1.local', 'printer-1.local:9100'],
      ['localhost', 'localhost', 'localhost:9100'],
      ['10.0.0.7', '10.0.0.7', '10.0.0.7:9100'],
      ['fd00::7', 'fd00::7', '[fd00::7]:9100'],
      ['[::1]', '::1', '[::1]:9100'],
    ];
    for (const [i, [host]] of cases.entries()) {
      const added = await run(['add', `p${i}`, '--host', host, '--data-dir', dataDir]);
      assert.equal(added.code, 0, added.err.join('\n'));
      assert.deepEqual(added.out, [`Bound p${i} to the network printer at ${cases[i]![2]}`]);
    }
    const listed = await run(['--data-dir', dataDir]);
    assert.deepEqual(
      listed.out,
      cases.map(([, stored], i) => `p${i}\tnetwork\t{"host":"${stored}","port":9100}`),
    );
  });
});

describe('tavrel printers test', { timeout: 60_000 }, () => {
  it('fails with the reason on a printer that cuts the ticket off, and says so only when it printed', async () => {
    const printer = await startVirtualPrinter({ port: 0, behaviour: { closeAfterBytes: 50 } });
    try {
      const dataDir = join(root, 'test');
      const added = await run(['add', 'default', '--host', '127.0.0.1', '--port', String(printer.port), '--data-dir', dataDir]);
      assert.equal(added.code, 0, added.err.join('\n'));

      const cut = await tavrel(['printers', 'test', 'default', '--data-dir', dataDir]);
      assert.equal(cut.code, 1, cut.err);
      assert.equal(cut.out, '');
      const reason = `(connection reset by 127\\.0\\.0\\.1:${printer.port}|the printer closed the connection) [^\\n]*`;
      assert.match(cut.err, new RegExp(`^Print Outcome: default: failed, (\\d+) bytes, \\d+ ms: ${reason}\\n`));
      assert.match(cut.err, new RegExp(`\\ntavrel printers: test print failed: Exception: Print failed: ${reason}\\n$`));
      assert.equal(printer.bytesReceived, 50);

      printer.setBehaviour({});
      const whole = await tavrel(['printers', 'test', 'default', '--data-dir', dataDir]);
      assert.equal(whole.code, 0, whole.err);
      assert.equal(whole.out, 'Test ticket sent to default\n');
      assert.match(whole.err, /^Print Outcome: default: printed, \d+ bytes, \d+ ms\n$/);
      assert.equal(printer.tickets.at(-1)?.complete, true);
    } finally {
      await printer.close();
    }
  });
});
