import type { PaymentAdapters } from '../../src/features/payment/payment_manager.js';
import type { JsonObject } from '../../src/services/json.js';
import type { PaymentDevice, PaymentInterface } from '../../src/services/payment_service.js';

/** A wait the test ends when it wants: the fake holds its answer until then. */
export class Gate {
  readonly promise: Promise<void>;
  open!: () => void;
  constructor() {
    this.promise = new Promise((resolve) => (this.open = resolve));
  }
}

/** One adapter call the test can hold, fail or answer. */
export interface Script<T> {
  result: T;
  failure: Error | null;
  gate: Gate | null;
}

async function play<T>(script: Script<T>): Promise<T> {
  await script.gate?.promise;
  if (script.failure) throw script.failure;
  return script.result;
}

/** An adapter whose initialisation, discovery and connection do what the test scripts. */
export class ScriptedTerminal implements PaymentInterface {
  readonly calls: string[] = [];
  constructor(
    readonly provider: string,
    readonly config: JsonObject,
    private readonly scripts: ScriptedAdapters,
  ) {}
  async initialize(): Promise<void> {
    this.calls.push('initialize');
    await play(this.scripts.initialize);
  }
  async discover(): Promise<PaymentDevice[]> {
    this.calls.push('discover');
    return play(this.scripts.discover);
  }
  async connect(device: PaymentDevice): Promise<boolean> {
    this.calls.push(`connect ${device.id}`);
    return play(this.scripts.connect);
  }
  async processPayment(): Promise<JsonObject> {
    throw new Error('the settings tab takes no payment');
  }
}

/** Makes ScriptedTerminals; every terminal made follows the scripts as they stand when called. */
export class ScriptedAdapters implements PaymentAdapters {
  readonly made: ScriptedTerminal[] = [];
  initialize: Script<void> = { result: undefined, failure: null, gate: null };
  discover: Script<PaymentDevice[]> = { result: [], failure: null, gate: null };
  connect: Script<boolean> = { result: true, failure: null, gate: null };
  private make(provider: string, config: JsonObject): ScriptedTerminal {
    const terminal = new ScriptedTerminal(provider, config, this);
    this.made.push(terminal);
    return terminal;
  }
  stripe(_code: string, config: JsonObject): ScriptedTerminal {
    return this.make('stripe', config);
  }
  square(config: JsonObject): ScriptedTerminal {
    return this.make('square', config);
  }
  generic(provider: string, config: JsonObject): ScriptedTerminal {
    return this.make(provider, config);
  }
}
