import { spawn, type ChildProcess } from 'node:child_process';
import type { WakeLock } from '../ports/wake_lock.js';

const WHY = 'Keeping the counter screen on';

// Each helper holds the lock until its standard input closes, which happens when this process
// ends however it ends, so no lock outlives the shell.
function helperCommand(platform: NodeJS.Platform, pid: number): [string, string[]] | null {
  switch (platform) {
    case 'linux':
      return [
        'systemd-inhibit',
        ['--what=idle:sleep', '--who=Tavrel', `--why=${WHY}`, '--mode=block', 'cat'],
      ];
    case 'darwin':
      return ['caffeinate', ['-d', '-i', '-w', String(pid)]];
    case 'win32':
      return [
        'powershell.exe',
        [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          "$t = Add-Type -Name P -Namespace Tavrel -PassThru -MemberDefinition '[DllImport(\"kernel32.dll\")] public static extern uint SetThreadExecutionState(uint f);'; " +
            '$null = $t::SetThreadExecutionState(0x80000003); [Console]::In.ReadToEnd() | Out-Null',
        ],
      ];
    default:
      return null;
  }
}

/** The platform's own keep-awake facility, held by a helper process for the whole run. */
export class ProcessWakeLock implements WakeLock {
  private child: ChildProcess | undefined;

  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  enable(): Promise<void> {
    const command = helperCommand(this.platform, process.pid);
    if (!command) return Promise.reject(new Error(`no wake lock on ${this.platform}`));
    if (this.child) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const child = spawn(command[0], command[1], { stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true });
      this.child = child;
      child.stdin?.on('error', () => {});
      child.unref();
      child.once('spawn', () => resolve());
      child.once('error', (error) => {
        this.child = undefined;
        reject(error);
      });
    });
  }

  dispose(): void {
    this.child?.stdin?.end();
    this.child?.kill();
    this.child = undefined;
  }
}
