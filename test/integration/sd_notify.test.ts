/*
 * Checks the notifier that passes service state messages through socat to the socket named in
 * NOTIFY_SOCKET. Tables cover the two functions that turn environment values into a socat address
 * and a ping interval. The remaining cases send through a real listening socket, then to targets
 * that cannot take messages, and look at the log to see what was reported.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { openNotifier, socatAddress, watchdogPingMs } from '../../src/platform/node/sd_notify.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { NotifySocket, socatMissing } from '../support/notify_socket.js';
import { sleep } from '../support/wait.js';

const dir = mkdtempSync(join(tmpdir(), 'tavrel-notify-'));

describe('the notify socket and the watchdog asked for', () => {
  it('takes a path or an abstract name, and refuses what socat would read as its own syntax', () => {
    // null means refused. Commas and colons separate parts of a socat address, so a path
    // containing one would be read as something else.
    const table: [string, string | null][] = [
      ['/run/user/1000/systemd/notify', 'UNIX-SENDTO:/run/user/1000/systemd/notify'],
      ['@/org/freedesktop/systemd1/notify/123', 'ABSTRACT-SENDTO:/org/freedesktop/systemd1/notify/123'],
      ['relative/notify', null],
      ['@', null],
      ['/run/a,b', null],
      ['/run/a:b', null],
      ['/run/a b', null],
    ];
    for (const [socket, address] of table) assert.equal(socatAddress(socket), address, socket);
  });

  it('pings at half WATCHDOG_USEC, for this process only', () => {
    // WATCHDOG_USEC counts microseconds: 30000000 is 30 seconds, and half of that is 15000 ms. The
    // process id passed in is 42, so a WATCHDOG_PID of 43 gives null, while a missing one counts
    // as meant for this process.
    const table: [Record<string, string>, number | null][] = [
      [{ WATCHDOG_USEC: '30000000' }, 15_000],
      [{ WATCHDOG_USEC: '30000000', WATCHDOG_PID: '42' }, 15_000],
      [{ WATCHDOG_USEC: '30000000', WATCHDOG_PID: '43' }, null],
      [{ WATCHDOG_USEC: '0' }, null],
      [{ WATCHDOG_USEC: '30s' }, null],
      [{}, null],
    ];
    for (const [env, ms] of table) assert.equal(watchdogPingMs(env, 42), ms, JSON.stringify(env));
  });
});

describe('the notifier', { skip: socatMissing ? 'socat is not installed' : false }, () => {
  // The process id in the abstract name keeps test runs on the same machine apart.
  for (const address of [join(dir, 'notify'), `@tavrel-test-${process.pid}`]) {
    it(`sends each message as the service manager reads it (${address.startsWith('@') ? 'abstract' : 'path'})`, async () => {
      const socket = await NotifySocket.listen(address);
      try {
        const log = new MemoryLog();
        const notifier = openNotifier({ NOTIFY_SOCKET: address }, log);
        notifier.send('READY=1');
        await socket.waitFor('READY=1');
        notifier.send('WATCHDOG=1');
        notifier.send('STOPPING=1');
        await notifier.close();
        await socket.waitFor('STOPPING=1');
        assert.deepEqual(socket.lines(), ['READY=1', 'WATCHDOG=1', 'STOPPING=1']);
        assert.deepEqual(log.lines, []);
      } finally {
        socket.close();
      }
    });
  }

  it('says so when nobody listens, or NOTIFY_SOCKET cannot be written to, and sends nothing more', async () => {
    const log = new MemoryLog();
    const notifier = openNotifier({ NOTIFY_SOCKET: join(dir, 'nobody') }, log);
    notifier.send('READY=1');
    // The end of the helper is noticed some time after send returns, so this waits up to 100 times
    // 20 ms, two seconds, for the log line.
    for (let i = 0; i < 100 && log.lines.length === 0; i++) await sleep(20);
    assert.match(log.lines.join('\n'), /^Tavrel Service Error: the notify helper \(socat\) ended \(code \d+\)/);
    // A send after the helper has ended must not add a second line to the log.
    notifier.send('WATCHDOG=1');
    await notifier.close();
    assert.equal(log.lines.length, 1);
    const refused = new MemoryLog();
    // A relative name is refused before any helper is needed, so the log can be read at once.
    openNotifier({ NOTIFY_SOCKET: 'notify' }, refused).send('READY=1');
    assert.match(refused.lines.join('\n'), /^Tavrel Service Error: NOTIFY_SOCKET "notify" is no socket/);
  });
});
