/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { servePages, type PageServer } from '../support/servers.js';
import { ShellProcess } from '../support/shell_process.js';

const FILE_NAME = `tavrel-refused-${process.pid}.bin`;

/** Every file under `dir`, by its path below it. */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1));
}

describe('a page that starts a download', { timeout: 90_000 }, () => {
  let pos: PageServer;
  let shell: ShellProcess;
  let temp: string;
  let requests = 0;

  before(async () => {
    pos = await servePages({
      // The page starts the download itself and, still there after it, says so over the bridge.
      // (A test client attached over CDP would set the browser's download behaviour its own way.)
      '/': `<!doctype html><title>Test POS</title><a id="get" href="/export">Export</a>
        <script>
          setTimeout(() => document.getElementById('get').click(), 300);
          setTimeout(() => PosChannel.postMessage('{"type":"still.here"}'), 2000);
        </script>`,
      '/export': (_request, response) => {
        requests += 1;
        response.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-disposition': `attachment; filename="${FILE_NAME}"`,
          'content-length': String(4 * 1024 * 1024),
        });
        response.end(Buffer.alloc(4 * 1024 * 1024, 7));
      },
    });
    // What a killed run left behind, and a temp dir of the shell's own, where nothing may appear.
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-e2e-'));
    mkdirSync(join(dataDir, 'browser-files', 'left'), { recursive: true });
    writeFileSync(join(dataDir, 'browser-files', 'left', 'stale.bin'), Buffer.alloc(1024));
    temp = mkdtempSync(join(tmpdir(), 'tavrel-e2e-tmp-'));
    shell = await ShellProcess.start(['--start-url', `${pos.origin}/`], { TMPDIR: temp }, dataDir);
  });

  after(async () => {
    await shell?.stopAndRemove();
    await pos?.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  it('is refused and logged once, stores nothing, and the page stays', async () => {
    await shell.waitForLine(`Tavrel Window: a download was refused: ${pos.origin}/export`);
    await shell.waitForLine('Unknown bridge event: still.here');
    assert.equal(requests, 1);
    assert.equal(shell.lines.filter((l) => l.startsWith('Tavrel Window: a download was refused: ')).length, 1);
    assert.deepEqual(filesUnder(join(shell.dataDir, 'browser-files')), []);
    // Chromium's own lock socket is all it may keep there.
    assert.deepEqual(filesUnder(temp).filter((f) => !/^org\.chromium\.Chromium\.\w+\/Singleton\w+$/.test(f)), []);
    assert.ok(!existsSync(join(homedir(), 'Downloads', FILE_NAME)));
  });
});
