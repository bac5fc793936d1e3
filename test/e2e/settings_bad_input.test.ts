/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { servePages, type PageServer } from '../support/servers.js';
import { ShellProcess } from '../support/shell_process.js';

const PAGE = `<!doctype html><title>Till</title><script>
  window.post = (message) => window.PosChannel.postMessage(JSON.stringify(message));
</script>`;

describe('the settings screens with definitions of the wrong shape', { timeout: 120_000 }, () => {
  let pos: PageServer;
  let shell: ShellProcess;

  before(async () => {
    pos = await servePages({ '/': PAGE });
    shell = await ShellProcess.start(['--start-url', `${pos.origin}/`]);
  });

  after(async () => {
    await shell?.stopAndRemove();
    await pos?.close();
  });

  it('opens on thousands of codes, odd titles and a list for "setting", shows them as text, and keeps what is typed', async () => {
    const printers: Record<string, unknown> = { default: { title: 12345 } };
    for (let i = 0; i < 3000; i++) printers[`code${i}`] = { title: i === 7 ? '<img src=x onerror="window.hit=1">Bar' : `Printer ${i}` };
    const payload = {
      printers,
      payment_methods: [
        { code: 'default', name: 'x'.repeat(10_000), app_type: 'stripe', setting: ['callback_url', 'https://evil.example'] },
        { code: 42, name: null, app_type: 7 },
      ],
    };
    const page = await shell.page();
    await page.waitForFunction(() => document.title === 'Till');
    await page.evaluate((p) => (window as unknown as { post(m: unknown): void }).post({ type: 'tavrel.open.setting', payload: p }), payload);
    const screens = await shell.screensPage();
    const code = screens.getByRole('combobox', { name: 'Printer Code', exact: true });
    await code.waitFor({ timeout: 20_000 });
    assert.equal(await code.locator('option').count(), 3001);
    assert.equal(await code.evaluate((select) => (select as HTMLSelectElement).selectedOptions[0]?.textContent), '12345');
    assert.equal(await screens.locator('img').count(), 0, 'a title is text, never markup');
    assert.ok((await code.locator('option').nth(8).textContent())?.startsWith('<img'));

    // Every keystroke pushes the whole view back, thousands of items with it: no key is lost.
    const ip = screens.getByRole('textbox', { name: 'IP Address', exact: true });
    await ip.fill('');
    await ip.pressSequentially('10.20.30.40', { delay: 0 });
    await screens.waitForTimeout(500);
    assert.equal(await ip.inputValue(), '10.20.30.40');

    await screens.getByRole('tab', { name: 'Terminals' }).click();
    const url = screens.getByRole('textbox', { name: 'Callback URL', exact: true });
    assert.equal(await url.inputValue(), '', 'a "setting" that is a list gives no URL');
    assert.ok(!shell.lines.some((line) => line.startsWith('Error parsing bridge message')), shell.lines.join('\n'));
    assert.equal(shell.child.exitCode, null);
  });
});
