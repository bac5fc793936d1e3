import { quoteText } from '../services/terminal_text.js';

/** The one name of the installed entry on every platform: tavrel.service, tavrel.plist, tavrel.cmd. */
export const SERVICE_NAME = 'tavrel';

/** Seconds between the shell ending and its next start. */
export const RESTART_SECONDS = 5;
/** Seconds the shell has to close its browser after SIGTERM before the rest is killed. */
export const STOP_SECONDS = 20;
/**
 * Seconds without a watchdog ping before systemd restarts the shell: twice the page's own hang
 * limit, so a hung page is first ended and opened again by the shell itself, and only a shell
 * that cannot recover it (or whose own loop stalls) is restarted.
 */
export const WATCHDOG_SECONDS = 30;

/** An argument that the file form cannot carry as it stands. */
export class ServiceFileError extends Error {
  override name = 'ServiceFileError';
}

function refuseControls(arg: string): void {
  // None of the three forms can carry a line break faithfully, and no setting needs one.
  if ([...arg].some((c) => c < ' ' || c === '\u007f')) {
    throw new ServiceFileError(`${quoteText(arg)}: a control character (a line break, a tab) cannot go in a start-up entry`);
  }
}

const SYSTEMD_ESCAPES: Record<string, string> = { '\\': '\\\\', '"': '\\"', '%': '%%', '$': '$$' };

/**
 * One word of a systemd command line: double-quoted, with backslashes and quotes escaped,
 * "%" doubled against specifier expansion and "$" doubled against variable expansion.
 */
export function systemdQuote(arg: string): string {
  refuseControls(arg);
  return `"${arg.replace(/[\\"%$]/g, (c) => SYSTEMD_ESCAPES[c] as string)}"`;
}

/**
 * A systemd user unit that runs `argv` (an absolute executable first) in the graphical session.
 * With `notify` (socat is there to carry the messages), systemd hears when the shell is ready and
 * restarts one that stops answering its watchdog; without it, the shell is started and restarted
 * when it exits, no more.
 */
export function systemdUnit(argv: readonly string[], { notify = true }: { notify?: boolean } = {}): string {
  const [program = ''] = argv;
  if (!program.startsWith('/')) throw new ServiceFileError(`${quoteText(program)}: the program must be an absolute path`);
  // systemd refuses a program path with quotes or backslashes, and expands "$" in the arguments only.
  if (/['"\\$]/.test(program)) {
    throw new ServiceFileError(`${quoteText(program)}: a program path with ' " \\ or $ cannot go in a systemd unit`);
  }
  return [
    '# Written by "tavrel service install"; "tavrel service uninstall" removes it.',
    '[Unit]',
    'Description=Tavrel counter shell',
    // The browser needs the session\'s display: start with the graphical session, stop with it.
    'PartOf=graphical-session.target',
    'After=graphical-session.target',
    // A till keeps trying for as long as the session lasts.
    'StartLimitIntervalSec=0',
    '',
    '[Service]',
    ...(notify
      ? [
          // Started once the POS page is loaded and the commands are heard, as the shell tells systemd.
          'Type=notify',
          // The shell's notify helper, a child of its own, sends the messages.
          'NotifyAccess=all',
          `WatchdogSec=${WATCHDOG_SECONDS}`,
        ]
      : ['Type=simple']),
    `ExecStart=${argv.map(systemdQuote).join(' ')}`,
    'Restart=always',
    `RestartSec=${RESTART_SECONDS}`,
    // SIGTERM to the shell alone, which closes its browser; whatever is left once it ends (or at the timeout) is killed.
    'KillMode=mixed',
    `TimeoutStopSec=${STOP_SECONDS}`,
    '',
    '[Install]',
    'WantedBy=graphical-session.target',
    '',
  ].join('\n');
}

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };

export function xmlEscape(text: string): string {
  refuseControls(text);
  return text.replace(/[&<>]/g, (c) => XML_ESCAPES[c] as string);
}

/** A LaunchAgent that runs `argv` in the user's GUI session, started again whenever it ends. */
export function launchAgentPlist(argv: readonly string[]): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<!-- Written by "tavrel service install"; "tavrel service uninstall" removes it. -->',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  <string>${SERVICE_NAME}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...argv.map((arg) => `    <string>${xmlEscape(arg)}</string>`),
    '  </array>',
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '  <key>KeepAlive</key>',
    '  <true/>',
    '  <key>ThrottleInterval</key>',
    `  <integer>${RESTART_SECONDS}</integer>`,
    '  <key>ExitTimeOut</key>',
    `  <integer>${STOP_SECONDS}</integer>`,
    '  <key>LimitLoadToSessionType</key>',
    '  <string>Aqua</string>',
    '  <key>ProcessType</key>',
    '  <string>Interactive</string>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/**
 * One argument of a batch file's command line, as the C runtime splits it: in double quotes,
 * which keep cmd's & | < > ^ ( ) literal; "%" doubled for the batch file; backslashes before
 * the closing quote doubled so that they stay backslashes.
 */
export function cmdQuote(arg: string): string {
  refuseControls(arg);
  // A quote inside would end cmd's quoting and expose the rest of the line to it.
  if (arg.includes('"')) throw new ServiceFileError(`${quoteText(arg)}: a double quote cannot go in a Windows start-up entry`);
  const trailing = /\\*$/.exec(arg)?.[0].length ?? 0;
  return `"${arg.replace(/%/g, '%%')}${'\\'.repeat(trailing)}"`;
}

/**
 * A batch file for the Startup folder. Windows does not start a Startup entry again when it
 * ends, so the file loops, starting the shell again a few seconds after it ends. It reopens
 * itself minimised so that its console stays out of the way; closing that window stops it.
 */
export function startupCmd(argv: readonly string[]): string {
  return [
    '@echo off',
    'rem Written by "tavrel service install"; "tavrel service uninstall" removes it.',
    'rem Starts the shell again after it ends. Close this window to stop it until the next sign-in.',
    'setlocal DisableDelayedExpansion',
    'chcp 65001 >nul',
    'if not "%~1"=="minimised" (',
    '  start "Tavrel" /min "%~f0" minimised',
    '  exit /b',
    ')',
    ':run',
    argv.map(cmdQuote).join(' '),
    `timeout /t ${RESTART_SECONDS} /nobreak >nul`,
    'goto run',
    '',
  ].join('\r\n');
}
