/*
 * Checks how readSettings turns an argument list, environment variables and a JSON config file
 * into one settings object, and how it words a refusal. The env helper builds an Environment
 * rooted in a temporary directory, and settings unwraps a result of kind 'run'; a test that needs
 * a different environment spreads over what env returns. The directory and a fake executable named
 * chromium are made once, as the module loads, and are shared by the tests, so a config file
 * either has a name of its own or is rewritten before it is read. Refusals are matched on their
 * text, because the wording has to tell which source held the bad value.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { readSettings, SettingsError, usage, type Environment, type Settings } from '../../src/startup/settings.js';

/**
 * This one directory is PATH, the working directory and the parent of the home folder, so the
 * results do not depend on which browsers or config files the machine has.
 */
const dir = mkdtempSync(join(tmpdir(), 'tavrel-settings-'));
const fakeBrowser = join(dir, 'chromium');
writeFileSync(fakeBrowser, '#!/bin/sh\n');
// A newly written file has no execute bit. The lookup is expected to return this path, and a
// browser path that is not an executable file is refused, so the mode has to be set before any
// test runs.
chmodSync(fakeBrowser, 0o755);

/**
 * The extra variables are spread after PATH, so a caller can replace PATH too. The platform is
 * fixed because the expected default paths use the .config layout. The home folder is only named,
 * never created here, which is why the defaults test finds no config file.
 */
function env(argv: string[], vars: Record<string, string> = {}): Environment {
  return { argv, env: { PATH: dir, ...vars }, platform: 'linux', home: join(dir, 'home'), cwd: dir };
}

/**
 * The kind is asserted first because the cast below it is unchecked: a 'help' or 'version' result
 * fails here instead of later as a missing field. An error thrown by readSettings passes straight
 * through, so assert.throws can wrap this helper.
 */
function settings(e: Environment): Settings {
  const result = readSettings(e);
  assert.equal(result.kind, 'run');
  return (result as { settings: Settings }).settings;
}

describe('settings', () => {
  it('has defaults: demo data dir, kiosk, no inspection, browser from PATH', () => {
    const s = settings(env([]));
    // The whole object is compared, so a setting added to or dropped from the result fails here as
    // well. With no start URL the data folder is tavrel-demo and simulated payments are on, and
    // the log file sits inside the data folder.
    assert.deepEqual(s, {
      startUrl: null,
      allowedOrigin: null,
      browser: fakeBrowser,
      dataDir: join(dir, 'home', '.config', 'tavrel-demo'),
      window: 'kiosk',
      logFile: join(dir, 'home', '.config', 'tavrel-demo', 'logs', 'tavrel.log'),
      logFormat: 'plain',
      browserArgs: [],
      inspectPort: null,
      stripeSimulator: {},
      squareSimulator: {},
      simulatedPayments: true,
      holdFailedPrints: 0,
      printJournalDays: 1,
      metricsPort: null,
      metricsListen: '127.0.0.1',
      configFile: null,
      sources: { dataDir: 'data dir (default)', logFile: 'log file (default)' },
    });
    // A start URL on its own changes both demo defaults: the data folder loses its -demo ending
    // and simulated payments go off.
    const shop = settings(env(['--start-url', 'https://pos.example.com/']));
    assert.equal(shop.dataDir, join(dir, 'home', '.config', 'tavrel'));
    assert.equal(shop.simulatedPayments, false);
  });

  it('reads the held-ticket minutes and journal days from flag, environment or config, and refuses bad ones', () => {
    const config = join(dir, 'printing.json');
    writeFileSync(config, JSON.stringify({ holdFailedPrints: 5, printJournalDays: 30 }));
    const fromFile = settings(env(['--config', config]));
    assert.deepEqual([fromFile.holdFailedPrints, fromFile.printJournalDays], [5, 30]);
    // Three sources meet here: the flag's 10 beats the 5 in the file, and the variable's 2 beats
    // the 30 in the file.
    const fromFlag = settings(env(['--config', config, '--hold-failed-prints', '10'], { TAVREL_PRINT_JOURNAL_DAYS: '2' }));
    assert.deepEqual([fromFlag.holdFailedPrints, fromFlag.printJournalDays], [10, 2]);
    // The values -1 and 0 lie one below their ranges, and 2.5 is inside its range but not whole.
    // The word '-1' is taken as the value of the flag before it, not as an option of its own,
    // since the message quotes it as the value.
    for (const [argv, message] of [
      [['--hold-failed-prints', '-1'], /--hold-failed-prints: expected a whole number of minutes from 0 to 1440, got '-1'/],
      [['--hold-failed-prints', '2.5'], /--hold-failed-prints: expected a whole number/],
      [['--print-journal-days', '0'], /--print-journal-days: expected a whole number of days from 1 to 3650, got '0'/],
    ] as const) {
      // The spread copies the readonly tuple that "as const" gives into the mutable array env asks
      // for.
      assert.throws(() => settings(env([...argv])), message);
    }
  });

  it('reads simulated payments from a bare flag, the environment or a config boolean', () => {
    const config = join(dir, 'simulated.json');
    // Each case runs with a start URL, where the default is false, so an expected true can only
    // come from the source being tried. The last two rows settle the order: a variable of 'false'
    // beats true in the file, and the bare flag beats a variable of '0'.
    const cases: { argv: string[]; vars?: Record<string, string>; file?: unknown; expected: boolean }[] = [
      { argv: ['--simulated-payments'], expected: true },
      { argv: [], vars: { TAVREL_SIMULATED_PAYMENTS: '1' }, expected: true },
      { argv: [], vars: { TAVREL_SIMULATED_PAYMENTS: 'true' }, expected: true },
      { argv: [], file: true, expected: true },
      { argv: [], vars: { TAVREL_SIMULATED_PAYMENTS: 'false' }, file: true, expected: false },
      { argv: ['--simulated-payments'], vars: { TAVREL_SIMULATED_PAYMENTS: '0' }, expected: true },
    ];
    for (const c of cases) {
      // TAVREL_CONFIG names this file in each case, so it is rewritten even when the case has no
      // file value; otherwise the value of the case before would still be read.
      writeFileSync(config, JSON.stringify(c.file === undefined ? {} : { simulatedPayments: c.file }));
      const s = settings(env(['--start-url', 'https://pos.example.com/', ...c.argv], { TAVREL_CONFIG: config, ...c.vars }));
      assert.equal(s.simulatedPayments, c.expected, JSON.stringify(c));
    }
    // The flag takes no value, so what follows it is the next option.
    const s = settings(env(['--simulated-payments', '--window', 'normal']));
    assert.equal(s.window, 'normal');
    // An explicit "off" holds for the demo too.
    assert.equal(settings(env([], { TAVREL_SIMULATED_PAYMENTS: '0' })).simulatedPayments, false);
    // The m flag lets ^ match at the start of any help line, so flag, variable and description
    // must stand on the same line, in that order.
    assert.match(usage(), /^ {2}--simulated-payments +TAVREL_SIMULATED_PAYMENTS +let the simulated terminals/m);
  });

  it('takes a flag over the environment over the config file', () => {
    const config = join(dir, 'precedence.json');
    // The file sets four settings and the environment overrides three of them, which leaves window
    // to the file. For the port, the flag's 9303 wins over 9302, which would win over 9301.
    writeFileSync(config, JSON.stringify({ startUrl: 'https://file.example/', window: 'normal', inspectPort: 9301, browserArgs: ['--a'] }));
    const vars = { TAVREL_CONFIG: config, TAVREL_START_URL: 'https://env.example/', TAVREL_INSPECT_PORT: '9302', TAVREL_BROWSER_ARGS: '["--b","--c"]' };
    const fromAll = settings(env(['--inspect-port', '9303'], vars));
    assert.equal(fromAll.startUrl, 'https://env.example/');
    assert.equal(fromAll.window, 'normal');
    assert.equal(fromAll.inspectPort, 9303);
    // A list from a stronger source replaces the weaker one and is not joined to it: '--a' from
    // the file is gone.
    assert.deepEqual(fromAll.browserArgs, ['--b', '--c']);
    assert.equal(fromAll.configFile, config);
    // Repeated flags build one list in the order given, whether the value is the next word or
    // follows an equals sign. The value '--x' starts with dashes and is still taken as a value.
    const flags = settings(env(['--browser-arg', '--x', '--browser-arg=--y', '--window', 'headless'], vars));
    assert.deepEqual(flags.browserArgs, ['--x', '--y']);
    assert.equal(flags.window, 'headless');
  });

  it('reads the config file in the user config folder by default', () => {
    const configHome = join(dir, 'xdg');
    mkdirSync(join(configHome, 'tavrel'), { recursive: true });
    writeFileSync(join(configHome, 'tavrel', 'config.json'), JSON.stringify({ startUrl: 'https://pos.example.com/' }));
    const s = settings(env([], { XDG_CONFIG_HOME: configHome }));
    assert.equal(s.startUrl, 'https://pos.example.com/');
    // XDG_CONFIG_HOME takes the place of .config under the home folder. The config file is found
    // in the tavrel folder, and the start URL it holds then makes that folder the data folder too,
    // not tavrel-demo.
    assert.equal(s.dataDir, join(configHome, 'tavrel'));
    assert.equal(s.configFile, join(configHome, 'tavrel', 'config.json'));
  });

  // A row holds the name for the test title, the arguments, the extra variables and the expected
  // message. Each pattern starts with ^, so the message has to begin as written, which for a bad
  // value is the flag or variable it came from; a pattern that also ends with $ fixes the whole
  // message.
  const refused: [string, string[], Record<string, string>, RegExp][] = [
    ['start URL not absolute', ['--start-url', 'pos.example.com'], {}, /^--start-url: expected an absolute http or https URL, got 'pos.example.com'$/],
    ['start URL of another scheme', [], { TAVREL_START_URL: 'file:///etc/passwd' }, /^TAVREL_START_URL: expected an absolute http or https URL/],
    ['origin with a path', ['--allowed-origin', 'https://pos.example.com/till'], {}, /^--allowed-origin: expected an origin/],
    ['window mode', ['--window', 'fullscreen'], {}, /^--window: expected kiosk, normal or headless, got 'fullscreen'$/],
    ['log format', [], { TAVREL_LOG_FORMAT: 'JSON' }, /^TAVREL_LOG_FORMAT: expected plain or json, got 'JSON'$/],
    ['inspect port', ['--inspect-port', '70000'], {}, /^--inspect-port: expected a port number from 1 to 65535, got '70000'$/],
    ['inspect port text', [], { TAVREL_INSPECT_PORT: '92x' }, /^TAVREL_INSPECT_PORT: expected a port number/],
    ['browser path', ['--browser', '/no/such/chromium'], {}, /^--browser: '\/no\/such\/chromium' is not an executable file$/],
    ['browser args in the environment', [], { TAVREL_BROWSER_ARGS: '[1]' }, /^TAVREL_BROWSER_ARGS: expected a JSON array/],
    ['unknown flag', ['--start'], {}, /^unknown option '--start'; did you mean '--start-url'\?$/],
    ['misspelt flag', ['--start-ulr', 'https://pos.example.com/'], {}, /^unknown option '--start-ulr'; did you mean '--start-url'\?$/],
    ['single-dash flag', ['-x'], {}, /^unknown option '-x'$/],
    ['word that is no option', ['--window', 'normal', 'extra'], {}, /^unexpected argument 'extra'$/],
    ['flag with no value', ['--window'], {}, /^--window needs a value$/],
    ['start URL with a line break', ['--start-url', 'https://pos\nexample'], {}, /^--start-url: expected an absolute http or https URL, got "https:\/\/pos\\nexample"$/],
    ['missing config file', ['--config', 'nope.json'], {}, /^config file .*nope\.json: ENOENT/],
    ['simulated payments in the environment', [], { TAVREL_SIMULATED_PAYMENTS: 'yes' }, /^TAVREL_SIMULATED_PAYMENTS: expected 1, true, 0 or false, got 'yes'$/],
    ['simulated payments flag with a value', ['--simulated-payments=1'], {}, /^--simulated-payments takes no value$/],
  ];
  for (const [name, argv, vars, message] of refused) {
    it(`refuses a bad ${name} with one line naming the setting`, () => {
      // A validation function has to return true for assert.throws to accept the error. The
      // asserts inside it say which part failed, and the check for line breaks matters most for
      // messages that quote the operator's own input.
      assert.throws(() => readSettings(env(argv, vars)), (e: unknown) => {
        assert.ok(e instanceof SettingsError);
        assert.doesNotMatch(e.message, /\n/);
        assert.match(e.message, message);
        return true;
      });
    });
  }

  it('refuses config files that are not a JSON object of known settings', () => {
    // The contents are raw text because the first row has to be broken JSON. A message about a
    // value names the key and the file, and shows the value as JSON: a string as "92x" in double
    // quotes, a number as a bare 3.
    for (const [content, message] of [
      ['{"startUrl": ', /not valid JSON/],
      ['[]', /expected a JSON object of settings/],
      ['{"start-url":"https://x/"}', /unknown setting 'start-url'; did you mean 'startUrl'\?$/],
      ['{"window": 3}', /window in .*: expected text, got 3/],
      ['{"simulatedPayments": "true"}', /simulatedPayments in .*: expected true or false, got "true"/],
      ['{"inspectPort": "92x"}', /inspectPort in .*bad\.json: expected a port number from 1 to 65535, got "92x"$/],
      ['{"holdFailedPrints": 1441}', /holdFailedPrints in .*bad\.json: expected a whole number of minutes from 0 to 1440, got 1441$/],
      ['{"printJournalDays": 1.5}', /printJournalDays in .*bad\.json: expected a whole number of days from 1 to 3650, got 1.5$/],
    ] as const) {
      const file = join(dir, 'bad.json');
      writeFileSync(file, content);
      assert.throws(() => readSettings(env(['--config', file])), message);
    }
  });

  it('says how to get a browser when none is on PATH', () => {
    // The env field is spread last and replaces the whole environment, so the folder with the fake
    // browser is no longer on PATH. A pattern given to assert.throws is matched against the error
    // turned into a string, which puts the class name in front of the message.
    assert.throws(
      () => readSettings({ ...env([]), env: { PATH: join(dir, 'empty') } }),
      /^SettingsError: browser: no Chromium-family browser found on PATH .*apt-get install chromium.*--browser PATH or TAVREL_BROWSER$/,
    );
  });

  it('answers --help and --version without a browser', () => {
    // With an empty environment there is no PATH to search, so these two answers cannot depend on
    // finding a browser.
    assert.equal(readSettings({ ...env(['--help']), env: {} }).kind, 'help');
    assert.equal(readSettings({ ...env(['--version']), env: {} }).kind, 'version');
  });
});

describe('a word from the operator in a settings error', () => {
  it('is quoted with every control and bidirectional character escaped, so the line reads as written', () => {
    // A plain word is shown in single quotes; one with a character that could disturb the line is
    // shown as an escaped string in double quotes. U+202E reverses the reading direction and
    // U+009B can start a terminal control sequence, and JSON.stringify alone leaves both as they
    // are.
    for (const [word, shown] of [
      ['fullscreen', "'fullscreen'"],
      ['kio\u202esk', '"kio\\u202esk"'],
      ['a\u009b2Jb', '"a\\u009b2Jb"'],
      ['line\nbreak', '"line\\nbreak"'],
    ] as const) {
      // The second argument returns a fixed browser path, so the empty environment cannot cause a
      // different refusal. The messages are compared for equality, and the escaped word names the
      // failing case.
      assert.throws(
        () => readSettings({ ...env(['--window', word]), env: {} }, () => '/usr/bin/chromium'),
        (error: Error) => error.message === `--window: expected kiosk, normal or headless, got ${shown}`,
        JSON.stringify(word),
      );
    }
  });
});

describe('a simulator setting', () => {
  it('names the field at fault by its path, from the setting in the config file, from the object in a flag or variable', () => {
    const config = join(dir, 'simulators.json');
    writeFileSync(config, JSON.stringify({ stripeSimulator: { readers: [{ kind: 'usb', serialNumber: 'X' }] } }));
    // The place of the source differs. For the config file the path starts at the setting and the
    // file name follows; for a flag or variable its name comes first and the path starts inside
    // the object, as in failure.step. When the value as a whole is no object there is no path to
    // give.
    const cases: [Environment, RegExp][] = [
      [env(['--config', config]), /^stripeSimulator\.readers\[0\]\.kind in .*simulators\.json: expected one of internet, bluetooth, got "usb"$/],
      [env(['--stripe-simulator', '{"failure":{"step":"pay","error":"declined"}}']), /^--stripe-simulator: failure\.step: expected one of initialize, /],
      [env([], { TAVREL_SQUARE_SIMULATOR: '{"delayMs":-1}' }), /^TAVREL_SQUARE_SIMULATOR: delayMs: expected a whole number of milliseconds from 0, got -1$/],
      [env(['--square-simulator', '[]']), /^--square-simulator: expected a JSON object, got an array$/],
      [env(['--square-simulator', '{']), /^--square-simulator: expected a JSON object, got '\{'$/],
    ];
    for (const [e, message] of cases) {
      // The pattern is tested on error.message, without the class name, so ^ stands for the start
      // of the message itself.
      assert.throws(() => readSettings(e), (error: Error) => error instanceof SettingsError && message.test(error.message), e.argv.join(' '));
    }
    assert.deepEqual(settings(env(['--stripe-simulator', '{"delayMs":5}'])).stripeSimulator, { delayMs: 5 });
  });
});
