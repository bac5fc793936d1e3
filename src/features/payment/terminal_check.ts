import { SquareApiError, type SquareAccess, type SquareEnvironment, type SquareTerminalApi } from '../../platform/ports/square_terminal_api.js';
import { failureText, TavrelError } from '../../services/errors.js';
import type { JsonObject } from '../../services/json.js';
import type { PaymentDevice } from '../../services/payment_service.js';
import type { PaymentManager } from './payment_manager.js';
import { noRealDeviceMessage, SimulatedTerminal } from './simulated_terminal.js';

/** What a check uses of the registry. */
export type CheckedRegistry = Pick<PaymentManager, '_terminals' | 'getTerminalConfig' | 'discover' | 'reconnectReader'>;

export interface TerminalCheckOptions {
  /** Whether the terminal only simulates its provider; absent: whether its adapter stands behind the simulation gate. */
  simulated?: boolean;
  /**
   * Whether simulated payments are on; absent: the gate is asked, as it refuses a discovery
   * exactly when it refuses a payment, before the adapter is reached.
   */
  simulatedPayments?: boolean;
  /** Why a bound terminal has no live adapter, where the caller saw its initialisation fail. */
  initFailure?: () => string;
  /** Follows "simulated payments are off": how to turn them on, e.g. " (--simulated-payments)". */
  offHint?: string;
  /** Follows "no reader is connected: ": how to connect one. */
  connectHint: string;
}

export interface TerminalCheck {
  /** Whether a payment could be taken now. */
  ready: boolean;
  /** Each finding in order, without the code; the last begins "ready: " or "not ready: ". */
  lines: string[];
  /** The line saying the terminal is simulated and whether simulated payments are on; null for a real device. */
  simulation: string | null;
}

type Discovery = { readers: PaymentDevice[]; failure?: undefined } | { readers?: undefined; failure: unknown };

async function discovery(registry: CheckedRegistry, code: string): Promise<Discovery> {
  try {
    return { readers: await registry.discover(code) };
  } catch (failure) {
    return { failure };
  }
}

/**
 * Whether the terminal bound to `code` could take a payment now, as its binding is saved:
 * it initialised; a simulated one may pay only with simulated payments on; a Stripe one reaches
 * its backend (the discovery fetches a connection token) and connects its kept reader again.
 * Nothing is charged. Never rejects: every failure is a "not ready" finding.
 */
export async function checkTerminal(registry: CheckedRegistry, code: string, options: TerminalCheckOptions): Promise<TerminalCheck> {
  const lines: string[] = [];
  let simulation: string | null = null;
  const notReady = (why: string): TerminalCheck => {
    lines.push(`not ready: ${why}`);
    return { ready: false, lines, simulation };
  };
  const binding = registry.getTerminalConfig(code);
  if (!binding) return notReady('no terminal is bound to it');
  const terminal = registry._terminals.get(code);
  if (!terminal) return notReady(options.initFailure?.() ?? 'it could not be initialised');
  const { provider, config } = binding;
  const gated = terminal instanceof SimulatedTerminal;
  const simulated = options.simulated ?? gated;
  let found: Discovery | null = null;
  if (simulated) {
    let on = options.simulatedPayments;
    if (on === undefined) {
      found = await discovery(registry, code);
      const refusal = noRealDeviceMessage(gated ? terminal.provider : provider);
      on = !(found.failure instanceof TavrelError && found.failure.message === refusal);
    }
    simulation = `${provider} is simulated here, with no real payment device; simulated payments are ${on ? 'on' : 'off'}`;
    lines.push(simulation);
    if (!on) return notReady(`its payments are refused while simulated payments are off${options.offHint ?? ''}`);
  }
  if (provider === 'stripe') {
    // The discovery fetches a connection token from the backend: that is the reachability check.
    found ??= await discovery(registry, code);
    if (found.readers === undefined) return notReady(`the payment backend or the reader discovery failed: ${failureText(found.failure)}`);
    lines.push(`payment backend reachable (a connection token was fetched); ${found.readers.length} reader(s) found`);
    if (!config.has('deviceId')) return notReady(`no reader is connected: ${options.connectHint}`);
    try {
      const reader = await registry.reconnectReader(code);
      lines.push(`reader ${reader.name} (${reader.id}) connected`);
    } catch (failure) {
      return notReady(`its reader did not connect: ${failureText(failure)}`);
    }
  }
  lines.push(`ready: a payment could be taken now${simulated ? ' (simulated, charging nothing)' : ''}; nothing was charged by this test`);
  return { ready: true, lines, simulation };
}

export const SQUARE_ENVIRONMENTS: readonly SquareEnvironment[] = ['production', 'sandbox'];

/** What a Square binding names, read from its config; `problem` says what is missing or wrong. */
export interface SquareBindingFields {
  access: SquareAccess | null;
  locationId: string | null;
  deviceId: string | null;
  environment: SquareEnvironment | null;
  problem: string | null;
}

export function squareBindingFields(config: JsonObject): SquareBindingFields {
  const text = (key: string) => {
    const value = config.get(key);
    return typeof value === 'string' && value !== '' ? value : null;
  };
  const token = text('accessToken');
  const locationId = text('locationId');
  const deviceId = text('deviceId');
  const given = config.get('environment') ?? 'production';
  const environment = SQUARE_ENVIRONMENTS.find((e) => e === given) ?? null;
  const problem =
    token === null
      ? 'it has no access token'
      : locationId === null
        ? 'it has no location id'
        : environment === null
          ? `its environment is neither production nor sandbox`
          : null;
  return { access: token !== null && environment !== null ? { accessToken: token, environment } : null, locationId, deviceId, environment, problem };
}

/** A code no device code has: Square answers NOT_FOUND to an accepted token, UNAUTHORIZED to any other. */
const PROBE_CODE_ID = 'tavrel-token-check';

export type SquareAccessAnswer = { accepted: true } | { accepted: false; why: string; refused: boolean };

/**
 * Whether Square takes the token in its environment, by one read that changes nothing and
 * charges nothing: a device code that does not exist. Never rejects.
 */
export async function squareAccessAccepted(api: Pick<SquareTerminalApi, 'getDeviceCode'>, access: SquareAccess): Promise<SquareAccessAnswer> {
  try {
    await api.getDeviceCode(access, PROBE_CODE_ID);
    return { accepted: true };
  } catch (failure) {
    if (failure instanceof SquareApiError && !failure.mayHaveTakenEffect) {
      if (failure.category !== 'AUTHENTICATION_ERROR' && failure.status !== 401 && failure.status !== 403) return { accepted: true };
      return { accepted: false, refused: true, why: `Square refused the access token in its ${access.environment} environment (${failure.code})` };
    }
    return { accepted: false, refused: false, why: `Square did not answer: ${failure instanceof Error ? failure.message : failureText(failure)}` };
  }
}

export interface SquareCheck {
  ready: boolean;
  /** Each finding in order; the last begins "ready: " or "not ready: ". */
  lines: string[];
  /** What the operator does about a "not ready"; null when ready. */
  fix: string | null;
}

/**
 * Whether a real Square binding could take a payment: complete, its token accepted by Square in
 * its environment, and a Terminal paired with it. Whether the Terminal is on is seen at the
 * first checkout: the Terminal API offers no cheaper way to ask. Nothing is charged.
 */
export async function checkSquareBinding(
  api: Pick<SquareTerminalApi, 'getDeviceCode'>,
  config: JsonObject,
  hints: { pair: string; bindAgain: string },
): Promise<SquareCheck> {
  const fields = squareBindingFields(config);
  const lines: string[] = [];
  const notReady = (why: string, fix: string): SquareCheck => {
    lines.push(`not ready: ${why}`);
    return { ready: false, lines, fix };
  };
  if (fields.problem !== null || fields.access === null) return notReady(`the binding is incomplete: ${fields.problem ?? 'it has no access token'}`, hints.bindAgain);
  const answer = await squareAccessAccepted(api, fields.access);
  if (!answer.accepted) {
    return notReady(
      answer.why,
      answer.refused
        ? `bind it again with an access token of Square's ${fields.access.environment} environment (${hints.bindAgain})`
        : "check this computer's network connection and Square's status page, then test again",
    );
  }
  lines.push(`Square accepts the access token (${fields.access.environment}, location ${fields.locationId ?? ''})`);
  if (fields.deviceId === null) return notReady('no Square Terminal is paired', hints.pair);
  lines.push(`bound to Square Terminal ${fields.deviceId}`);
  lines.push('ready: a payment could be taken once the Terminal is on and signed in; nothing was charged by this test');
  return { ready: true, lines, fix: null };
}
