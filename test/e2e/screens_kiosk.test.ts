/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { parseJson } from '../../src/services/json.js';
import { shellOnPages } from '../support/test_shell.js';
import { onPath } from '../support/programs.js';
import { startXvfb, type PrivateDisplay } from '../support/xvfb.js';
import { sleep, until } from '../support/wait.js';

const WAIT_MS = 20_000;
const missing = ['Xvfb', 'xdotool'].filter((tool) => !onPath(tool));

describe('the shell’s screens in a kiosk window under X', { timeout: 120_000, skip: missing.length > 0 && `no ${missing.join(', ')}` }, () => {
  let x: PrivateDisplay;

  // The display comes first: the shell's browser opens its window there.
  before(async () => {
    x = await startXvfb('1280x800');
    // The browser and xdotool both find the display here.
    process.env.DISPLAY = x.display;
  });
  const suite = shellOnPages({ '/': '<!doctype html><title>Till</title><input id="order" autofocus>' }, { window: 'kiosk' });
  // After the shell has closed.
  after(() => x?.server.kill());

  const type = (text: string): void => void execFileSync('xdotool', ['type', '--delay', '30', text]);
  const order = (): Promise<string> => suite.shell.page.inputValue('#order');

  it('fills the screen with the top screen, takes the keys while shown, and hands them back to the POS page', async () => {
    const { shell } = suite;
    await shell.page.waitForFunction(() => document.title === 'Till', undefined, { timeout: WAIT_MS });
    // A fresh kiosk window may not hold the X server's focus yet: keys typed before it are lost.
    await shell.page.waitForFunction(() => document.hasFocus(), undefined, { timeout: WAIT_MS }).catch(() => {
      // Without a window manager nothing hands focus over; the typing below says whether keys arrive.
    });
    for (let attempt = 1; (await order()) !== 'half'; attempt++) {
      assert.ok(attempt <= 4, `keys typed ${attempt - 1} times never reached the POS page: "${await order()}"`);
      await shell.page.fill('#order', '');
      await shell.page.focus('#order');
      type('half');
      await shell.page.waitForFunction(() => (document.getElementById('order') as HTMLInputElement).value === 'half', undefined, { timeout: 5000 }).catch(() => {
        // Checked by the loop.
      });
    }

    const pushed = shell.screens.push('kiosk-check', parseJson('{}'), () => {});
    const page = await until(async () => shell.screens.page, 'no screens tab');
    await page.getByRole('heading', { name: 'kiosk-check' }).waitFor({ timeout: WAIT_MS });
    // Under a bare X server Chromium's full-screen window, the POS window's too, leaves out the
    // screen's last pixel column and row.
    const gap = () => page.evaluate(() => [window.screen.width - window.innerWidth, window.screen.height - window.innerHeight]);
    await until(async () => ((await gap()).every((g) => g >= 0 && g <= 1) ? true : undefined), 'the screen is not filled');
    type('x');
    await sleep(300);
    assert.equal(await order(), 'half', 'keys go to the screen in front');

    execFileSync('xdotool', ['key', 'Escape']);
    assert.equal(await pushed.ended, 'back');
    // The tab switch takes a moment (some 150 ms here); keys pressed meanwhile reach neither page.
    await until(async () => {
      type('.');
      await sleep(50);
      return (await order()) !== 'half' ? true : undefined;
    }, 'keys never reach the POS page again');
    type(' order');
    await until(async () => (/^half\.+ order$/.test(await order()) ? true : undefined), 'the POS page lost its order or the keys');
  });
});
