import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { tooManyScans } from '../../src/features/scan/scan_screen.js';
import { MAX_OPEN_SCANS } from '../../src/features/webview/scan_requests.js';
import { TILL_PAGE } from '../support/servers.js';
import { shellOnPages } from '../support/test_shell.js';
import { answers, answersNow, post } from '../support/till_page.js';
import { sleep } from '../support/wait.js';

const WAIT_MS = 30_000;
const FLOOD = 300;

// A page that asks for a scan in a loop: the till must stay a few Escapes away.
describe('a flood of scan requests', { timeout: 120_000 }, () => {
  const suite = shellOnPages({ '/': TILL_PAGE }, { camera: true, title: 'Till' });

  it(`stacks ${MAX_OPEN_SCANS} screens and answers the rest at once with a failure the page reads`, async () => {
    const { shell, log } = suite;
    await post(shell.page, ...Array<string>(FLOOD).fill('{"type":"tavrel.qrcode.scan.request"}'));
    const got = await answers(shell.page, FLOOD - MAX_OPEN_SCANS, WAIT_MS);
    assert.equal(got.length, FLOOD - MAX_OPEN_SCANS);
    for (const answer of got) assert.deepEqual(answer, { type: 'app.qrcode.scan.result', success: false, error: tooManyScans() });

    // A few Escapes bring the till back: each ends one screen at most (a press that lands while
    // the app redraws may end none), so the tab closes after five presses and well before 300.
    const screens = shell.screens.page;
    assert.ok(screens, 'the screens tab');
    await screens.getByRole('heading', { name: 'Scan QR / Barcode', exact: true }).waitFor({ timeout: WAIT_MS });
    let presses = 0;
    while (shell.screens.page !== undefined) {
      assert.ok(presses < 3 * MAX_OPEN_SCANS, `the screens tab still open after ${presses} presses of Escape`);
      await screens.keyboard.down('Escape').catch(() => {});
      await screens.keyboard.up('Escape').catch(() => {});
      presses++;
      await sleep(300);
    }
    assert.ok(presses >= MAX_OPEN_SCANS, `${presses} presses`);
    await sleep(300);
    assert.equal((await answersNow(shell.page)).length, FLOOD - MAX_OPEN_SCANS);
    assert.equal(log.lines.filter((l) => l.startsWith('Scan Screen: ')).length, FLOOD - MAX_OPEN_SCANS);
  });
});
