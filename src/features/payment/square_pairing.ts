import { TavrelError } from '../../services/errors.js';
import type { Clock } from '../../platform/ports/clock.js';
import {
  SquareApiError,
  SquareNoAnswerError,
  type SquareAccess,
  type SquareDeviceCode,
  type SquareTerminalApi,
} from '../../platform/ports/square_terminal_api.js';
import type { UuidSource } from '../../platform/ports/uuid.js';

/** How often Square is asked whether the code paired: often enough that the operator waits for nothing. */
export const SQUARE_PAIR_POLL_MS = 3_000;
/** How often a wait looks at the caller's signal, so that stopping is prompt. */
const SIGNAL_STEP_MS = 200;
/** Square's own lifetime of a device code, for an answer that gives no pair-by time. */
export const SQUARE_CODE_LIFETIME_MS = 5 * 60_000;

export const SQUARE_CODE_EXPIRED = 'the code expired before the Terminal was signed in with it; pair again';
export const SQUARE_PAIRING_STOPPED = 'pairing stopped before the Terminal was signed in; the code was left unused';

export type SquarePairingFailure = 'expired' | 'stopped' | 'refused';

/** Why a pairing ended without a device. The text holds no token. */
export class SquarePairingError extends TavrelError {
  override name = 'SquarePairingError';
  constructor(
    readonly reason: SquarePairingFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface SquarePairingRequest {
  locationId: string;
  /** Shown beside the device in the seller's dashboard. */
  name: string;
}

export interface SquarePairingEvents {
  /** The code to type on the Terminal, given as soon as Square made it. */
  onCode(code: SquareDeviceCode): void;
  /** Set `cancelled` to stop waiting; the pairing then rejects with reason "stopped". */
  signal?: { cancelled: boolean };
}

/**
 * Pairs a Square Terminal: makes a device code for the Terminal API, hands it to the caller, and
 * asks Square for it until it is PAIRED (resolves with the device id), EXPIRED or past its
 * pair-by time, or the caller stops. A read with no answer, or one Square failed (5xx), is asked
 * again at the next turn: only Square's own word ends the wait.
 */
export async function pairSquareTerminal(
  api: SquareTerminalApi,
  access: SquareAccess,
  request: SquarePairingRequest,
  deps: { clock: Clock; uuids: UuidSource },
  events: SquarePairingEvents,
): Promise<{ deviceId: string }> {
  const { clock } = deps;
  const stopped = () => events.signal?.cancelled === true;
  const stop = () => new SquarePairingError('stopped', SQUARE_PAIRING_STOPPED);
  if (stopped()) throw stop();
  let code: SquareDeviceCode;
  try {
    code = await api.createDeviceCode(access, { locationId: request.locationId, name: request.name, idempotencyKey: deps.uuids.randomUuid() });
  } catch (failure) {
    throw new SquarePairingError('refused', `Square made no device code: ${messageOf(failure)}`, { cause: failure });
  }
  events.onCode(code);
  const pairBy = code.pairBy === undefined ? Number.NaN : Date.parse(code.pairBy);
  const deadline = Number.isFinite(pairBy) ? pairBy : clock.now() + SQUARE_CODE_LIFETIME_MS;
  let current = code;
  for (;;) {
    const paired = outcome(current);
    if (paired !== null) return paired;
    if (stopped()) throw stop();
    // One last read once the pair-by time has passed: a Terminal signed in at the last moment counts.
    const last = clock.now() >= deadline;
    if (!last && !(await wait(clock, Math.min(SQUARE_PAIR_POLL_MS, deadline - clock.now()), stopped))) throw stop();
    try {
      current = await api.getDeviceCode(access, code.id);
    } catch (failure) {
      if (!(failure instanceof SquareNoAnswerError) && !(failure instanceof SquareApiError && failure.mayHaveTakenEffect)) {
        throw new SquarePairingError('refused', `Square refused to say whether the code paired: ${messageOf(failure)}`, { cause: failure });
      }
    }
    if (last && outcome(current) === null) throw new SquarePairingError('expired', SQUARE_CODE_EXPIRED);
  }
}

/** The device once paired; throws once expired; null while it waits. */
function outcome(code: SquareDeviceCode): { deviceId: string } | null {
  if (code.status === 'EXPIRED') throw new SquarePairingError('expired', SQUARE_CODE_EXPIRED);
  // A PAIRED code without its device is no answer yet: asked again.
  if (code.status === 'PAIRED' && code.deviceId !== undefined && code.deviceId !== '') return { deviceId: code.deviceId };
  return null;
}

/** Waits `ms` in short steps; false as soon as the caller stops. */
async function wait(clock: Clock, ms: number, stopped: () => boolean): Promise<boolean> {
  let left = Math.max(0, ms);
  while (left > 0) {
    const step = Math.min(SIGNAL_STEP_MS, left);
    await new Promise<void>((resolve) => clock.startTimer(step, resolve));
    left -= step;
    if (stopped()) return false;
  }
  return !stopped();
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
