/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { servePages, type PageServer } from '../support/servers.js';
import { onPath } from '../support/programs.js';
import { startXvfb } from '../support/xvfb.js';
import { ShellProcess } from '../support/shell_process.js';
import { sleep } from '../support/wait.js';

// Real windows on a private X server without a window manager: the bounds are Chromium's alone.
const missing = ['Xvfb', 'xdotool'].filter((c) => !onPath(c));
const skip = missing.length > 0 ? `needs ${missing.join(' and ')}` : false;

const SCREEN = { width: 1600, height: 1000 };

interface XWindow {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

describe('tavrel --window normal puts its window on the screen', { timeout: 180_000, skip }, () => {
  let xvfb: ChildProcess;
  let display: string;
  let pos: PageServer;
  let shell: ShellProcess | undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-window-'));

  before(async () => {
    ({ display, server: xvfb } = await startXvfb(`${SCREEN.width}x${SCREEN.height}`));
    pos = await servePages({ '/': '<!doctype html><title>Till</title><p>till</p>' });
  });

  after(async () => {
    await shell?.stop();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10 });
    await pos?.close();
    xvfb?.kill();
  });

  const xdotool = (...args: string[]): string =>
    execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });

  /** The one window showing the till (not `old`), once it has bounds that pass `test`. */
  const tillWindow = async (test: (w: XWindow) => boolean, old?: XWindow): Promise<XWindow> => {
    let seen = 'no window';
    for (let i = 0; i < 100; i++) {
      let ids: string[] = [];
      try {
        ids = xdotool('search', '--onlyvisible', '--name', '^Till').split('\n').filter((id) => id && id !== old?.id);
      } catch {
        // xdotool exits 1 when nothing matches
      }
      if (ids.length === 1) {
        const g = Object.fromEntries(
          xdotool('getwindowgeometry', '--shell', ids[0]!)
            .trim()
            .split('\n')
            .map((l) => l.split('=')),
        ) as Record<string, string>;
        const w = { id: ids[0]!, x: Number(g.X), y: Number(g.Y), width: Number(g.WIDTH), height: Number(g.HEIGHT) };
        if (test(w)) return w;
        seen = JSON.stringify(w);
      } else if (ids.length > 1) {
        seen = `${ids.length} windows`;
      }
      await sleep(200);
    }
    assert.fail(`no till window as wanted; last seen: ${seen}`);
  };

  /** On the screen, and neither a sliver nor larger than the shell opens a window. */
  const sensible = (w: XWindow): boolean =>
    w.x >= 0 &&
    w.y >= 0 &&
    w.x + w.width <= SCREEN.width &&
    w.y + w.height <= SCREEN.height &&
    w.width >= 800 &&
    w.width <= 1280 &&
    w.height >= 600 &&
    w.height <= 800;

  const start = async (window: string): Promise<Page> => {
    shell = await ShellProcess.start(['--window', window, '--start-url', `${pos.origin}/`], { DISPLAY: display }, dataDir);
    const page = await shell.page();
    await page.waitForFunction(() => document.title === 'Till', undefined, { timeout: 30_000 });
    return page;
  };

  it('on every start and after the POS window closes, never with the back window\'s bounds; a moved window stays moved', async () => {
    await start('normal');
    await tillWindow(sensible);
    await shell!.stop();

    // The profile now remembers the last window's bounds, the back window's among them.
    const page = await start('normal');
    const second = await tillWindow(sensible);

    // The operator moves and resizes it; the page crashes, and opens again where they left it.
    const moved = { x: 120, y: 90, width: 900, height: 640 };
    xdotool('windowsize', second.id, String(moved.width), String(moved.height));
    xdotool('windowmove', second.id, String(moved.x), String(moved.y));
    await tillWindow((w) => w.x === moved.x && w.y === moved.y && w.width === moved.width);
    const cdp = await page.context().newCDPSession(page);
    void cdp.send('Page.crash').catch(() => {});
    await shell!.waitForLine('WebView Error: the page crashed; opening it again');
    const reopened = await tillWindow((w) => w.x === moved.x && w.y === moved.y && w.width === moved.width && w.height === moved.height, second);

    // Closed, it leaves no bounds to keep: the fresh one is not the back window's either.
    const fresh = await shell!.page();
    const target = await fresh.context().newCDPSession(fresh);
    const { targetInfo } = await target.send('Target.getTargetInfo');
    await target.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
    await shell!.waitForLine('WebView Error: the page was closed; opening it again');
    await tillWindow(sensible, reopened);
    await shell!.stop();

    // Kiosk mode on the same profile covers the screen (Chromium keeps an X window a pixel short
    // of the screen's size).
    await start('kiosk');
    await tillWindow((w) => w.x === 0 && w.y === 0 && w.width >= SCREEN.width - 1 && w.height >= SCREEN.height - 1);
  });
});
