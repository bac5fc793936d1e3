import { PaymentManager } from '../features/payment/payment_manager.js';
import { SystemClock } from '../platform/node/clock.js';
import type { DebugLog } from '../platform/ports/debug_log.js';
import { failureText } from '../services/errors.js';
import { jsonObject, stringifyJson, type JsonObject, type JsonValue } from '../services/json.js';
import { openStore, paymentAdapters, SIMULATED_PROVIDERS, type SimulatorSettings } from '../wiring.js';
import type { CommandIo } from './printers_command.js';
import { commandDataDir, SettingsError, type Environment } from './settings.js';

export const TERMINALS_USAGE = `Usage:
  tavrel terminals [--data-dir DIR]                               list the terminal bindings (secrets masked)
  tavrel terminals add CODE PROVIDER [--KEY VALUE ...] [--data-dir DIR]
                                                                  bind CODE to PROVIDER with the given config

PROVIDER is stripe, square, pax, verifone, ingenico or zettle. The config keys are the
provider's, for example:
  tavrel terminals add default stripe --backendUrl https://pay.example.com --readerType internet
  printf %s "$TOKEN" | tavrel terminals add default square --accessToken - --locationId L123
  tavrel terminals add counter2 pax --ip 192.168.1.60 --port 10009
VALUE true or false is stored as a boolean, anything else as text; VALUE - is read from standard
input, so that a secret stays out of the shell's history and the process list:
  printf %s "$SQUARE_TOKEN" | tavrel terminals add default square --accessToken - --locationId L123
The binding is refused when the terminal cannot be initialised with it.
Every provider is simulated here (there is no real device protocol yet): the shell refuses their
payments unless it runs with --simulated-payments, and a simulated payment charges nothing.`;

const SECRET = /token|secret|password/i;

/** A config for display: every secret-looking value masked. */
export function maskedConfig(config: JsonObject): string {
  const shown = new Map<string, JsonValue>();
  for (const [key, value] of config) shown.set(key, SECRET.test(key) && value !== null ? '***' : value);
  return stringifyJson(shown);
}

/** `tavrel terminals ...`; resolves with the exit code. */
export async function terminalsCommand(
  args: string[],
  e: Environment,
  io: CommandIo,
  simulators: SimulatorSettings = {},
): Promise<number> {
  const usage = (message: string) => {
    io.err(`tavrel terminals: ${message} (see --help)`);
    return 2;
  };
  const positionals: string[] = [];
  const options: [string, string][] = [];
  let dataDirFlag: string | undefined;
  let configFlag: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '--help' || arg === '-h') {
      io.out(TERMINALS_USAGE);
      return 0;
    }
    if (!arg.startsWith('--')) {
      positionals.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const key = eq < 0 ? arg.slice(2) : arg.slice(2, eq);
    const value = eq < 0 ? args[++i] : arg.slice(eq + 1);
    if (key === '' || value === undefined) return usage(`${arg} needs a value`);
    if (key === 'data-dir') dataDirFlag = value;
    else if (key === 'config') configFlag = value;
    else options.push([key, value]);
  }
  const [action = 'list', code, provider, ...rest] = positionals;
  if (!['list', 'add'].includes(action)) return usage(`unknown action '${action}'`);
  if (action === 'list' && (positionals.length > 1 || options.length > 0)) return usage('list takes no other argument');
  if (action === 'add' && (!code || !provider)) return usage('add needs a terminal code and a provider');
  if (rest.length > 0) return usage(`unexpected argument '${rest[0]}'`);

  let dataDir: string;
  try {
    dataDir = commandDataDir(e, dataDirFlag, configFlag);
  } catch (error) {
    if (error instanceof SettingsError) return usage(error.message);
    throw error;
  }
  const log: DebugLog = { write: (line) => io.err(line) };
  let manager: PaymentManager;
  try {
    const store = await openStore(dataDir, log);
    manager = new PaymentManager({ store, adapters: paymentAdapters(new SystemClock(), log, simulators), log });
    await manager.init();
  } catch (error) {
    io.err(`tavrel terminals: ${failureText(error)}`);
    return 1;
  }

  if (action === 'list') {
    if (manager.configuredCodes.length === 0) io.out(`No terminals bound in ${dataDir}`);
    for (const bound of manager.configuredCodes) {
      const binding = manager.getTerminalConfig(bound);
      if (binding) io.out(`${bound}\t${binding.provider}\t${maskedConfig(binding.config)}`);
    }
    return 0;
  }

  const fromInput = options.filter(([, value]) => value === '-');
  if (fromInput.length > 1) return usage('only one value can come from standard input');
  if (fromInput.length === 1) {
    const text = (await io.input?.()) ?? '';
    const value = text.replace(/\r?\n$/, '');
    if (value === '') return usage(`--${fromInput[0]![0]}: nothing on standard input`);
    fromInput[0]![1] = value;
  }
  // As the settings screen writes it: the given fields, then the code repeated.
  const entries: [string, JsonValue][] = options.map(([key, value]) => [key, value === 'true' ? true : value === 'false' ? false : value]);
  if (!options.some(([key]) => key === 'code')) entries.push(['code', code as string]);
  try {
    await manager.configureTerminal(code as string, provider as string, jsonObject(entries));
  } catch (error) {
    io.err(`tavrel terminals: not bound: ${failureText(error)}`);
    return 1;
  }
  io.out(`Bound ${code} to ${provider}`);
  if (SIMULATED_PROVIDERS.includes(provider as string)) {
    io.err(
      `tavrel terminals: warning: ${provider} is only simulated here, with no real payment device: ` +
        'its payments are refused unless simulated payments are on (--simulated-payments), and then they charge nothing',
    );
  }
  return 0;
}
