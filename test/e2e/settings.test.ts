/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { buildTestTicket } from '../../src/features/printer/test_ticket.js';
import type { ShellProcess } from '../support/shell_process.js';
import { TcpSink } from '../support/tcp_sink.js';
import { till } from '../support/till_and_backend.js';
import { answers, post } from '../support/till_page.js';
import { until } from '../support/wait.js';

const TOKEN = 'EAAA-e2e-never-shown';

const DEFINITIONS = {
  printers: { default: { title: 'Receipt' }, kitchen: { title: 'Kitchen' } },
  payment_methods: [
    { code: 'counter', name: 'Counter card', app_type: 'pax' },
    { code: 'sq', name: 'Square card', app_type: 'square', location_id: 'L1', setting: { access_token: TOKEN } },
  ],
};

// Controls by role and name: only those of the tab shown count, as for the operator.
const field = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true });
const selector = (page: Page, label: string) => page.getByRole('combobox', { name: label, exact: true });

/** Picks an item of a selector by its label, whichever kind of selector the page draws. */
async function choose(page: Page, label: string, item: string): Promise<void> {
  const control = selector(page, label);
  if ((await control.evaluate((element) => element.tagName)) === 'SELECT') {
    await control.selectOption({ label: item });
    return;
  }
  await control.click();
  await page.getByRole('option', { name: item, exact: true }).click();
}

async function selected(page: Page, label: string): Promise<string> {
  const control = selector(page, label);
  return control.evaluate((element) =>
    element instanceof HTMLSelectElement ? (element.selectedOptions[0]?.textContent ?? '') : (element.textContent ?? ''),
  );
}

const notice = (page: Page, text: string): Promise<void> => page.getByText(text, { exact: true }).waitFor({ timeout: 20_000 });

describe('the settings screens, end to end', { timeout: 240_000 }, () => {
  const suite = till();
  let sink: TcpSink;
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-settings-'));

  async function startShell(): Promise<{ shell: ShellProcess; page: Page }> {
    const page = await suite.openTill(dataDir, ['--simulated-payments']);
    return { shell: suite.shell!, page };
  }

  async function openSettings(shell: ShellProcess, page: Page, payload: unknown = DEFINITIONS): Promise<Page> {
    await post(page, { type: 'tavrel.open.setting', payload });
    const screens = await shell.screensPage();
    await screens.getByRole('heading', { name: 'Hardware Settings' }).waitFor({ timeout: 20_000 });
    return screens;
  }

  before(async () => {
    sink = await TcpSink.start();
  });

  after(async () => {
    await sink?.close();
  });

  it('binds a network printer and a terminal by clicking, prints the test ticket and pays on the bound code', async () => {
    const { shell, page } = await startShell();
    const screens = await openSettings(shell, page);
    assert.deepEqual(await screens.getByRole('tab').allTextContents(), ['Printers', 'Terminals']);

    // Printers: "default" starts on a network printer at the example address.
    assert.equal(await selected(screens, 'Printer Code'), 'Receipt');
    assert.equal(await field(screens, 'IP Address').inputValue(), '192.168.1.100');
    await field(screens, 'IP Address').fill('127.0.0.1');
    await field(screens, 'Port').fill(String(sink.port));
    await screens.getByRole('button', { name: 'Save Settings' }).click();
    await notice(screens, 'Network configuration saved');
    await screens.getByRole('button', { name: 'Test Print' }).click();
    await notice(screens, 'Test print sent successfully!');
    const ticket = buildTestTicket('default', new Date());
    await sink.waitFor(ticket.length);
    const received = sink.received.toString('latin1');
    assert.ok(received.startsWith('\x1b@\x1ba\x01\x1bE\x01\x1d!\x11TAVRELT TEST PRINT\n'), received);
    assert.ok(received.includes('Printer: default\n') && received.endsWith('$33.75\n\n\n\n\x1dV\x00'), received);

    // Terminals: the first defined code, a PAX terminal on the network.
    await screens.getByRole('tab', { name: 'Terminals' }).click();
    assert.equal(await selected(screens, 'Terminal Code'), 'Counter card');
    await field(screens, 'IP Address').fill('127.0.0.1');
    await screens.getByRole('button', { name: 'Save Settings' }).click();
    await notice(screens, 'Settings saved for counter');

    // The Square code's token came from the page: the form knows one is set, the page never sees it.
    await choose(screens, 'Terminal Code', 'Square card');
    await screens.getByText('A token is stored; type a new one to replace it').waitFor();
    assert.ok(!(await screens.content()).includes(TOKEN));
    assert.equal(await field(screens, 'Access Token').inputValue(), '');

    await screens.getByRole('button', { name: 'Back' }).click();
    await until(() => screens.isClosed(), () => `the screens tab stayed open:\n${shell.lines.join('\n')}`);
    await post(page, { type: 'tavrel.start.payment', payload: { amount: 1250, currency: 'usd', orderId: 'o-1', session_id: 'S1', terminalCode: 'counter' } });
    const [paid] = await answers<{ type: string; success: boolean }>(page, 1);
    assert.equal(paid!.type, 'tavrel.paid.payment');
    assert.equal(paid!.success, true, JSON.stringify(paid));

    // The POS page reaches neither the shell's binding nor its pages, and no token is logged.
    const reach = await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).__tavrelScreenAction);
    assert.equal(reach, 'undefined');
    assert.ok(!shell.lines.some((line) => line.includes(TOKEN)), 'the token is never logged');
    assert.ok(shell.lines.some((line) => line.startsWith('payload: ') && line.includes('access_token')));
  });

  it('drops the Terminals tab when the payment definitions become empty', async () => {
    // The same data dir, once the first shell has gone.
    await suite.shell?.stop();
    const { shell, page } = await startShell();
    const screens = await openSettings(shell, page);
    assert.deepEqual(await screens.getByRole('tab').allTextContents(), ['Printers', 'Terminals']);
    await post(page, { type: 'tavrel.open.setting', payload: { payment_methods: [] } });
    // A second screen over the first, and the first, drawn again, has lost its tab too.
    await screens.waitForFunction(() => document.querySelectorAll('[role="tab"]').length === 1, undefined, { timeout: 20_000 });
    assert.deepEqual(await screens.getByRole('tab').allTextContents(), ['Printers']);

    // The printer bound in the first shell survived its restart.
    assert.equal(await field(screens, 'IP Address').inputValue(), '127.0.0.1');
    assert.equal(await field(screens, 'Port').inputValue(), String(sink.port));
    const before = sink.length;
    await post(page, { type: 'tavrel.print.receipt', payload: { printer: 'default', content: Buffer.from('\x1b@after restart\n\x1dV\x00', 'latin1').toString('base64') } });
    await sink.waitFor(before + 18);
    assert.ok(sink.received.toString('latin1').endsWith('\x1b@after restart\n\x1dV\x00'));
  });
});
