import {
  TerminalException,
  type ConnectionConfiguration,
  type ConnectionTokenProvider,
  type DisconnectReason,
  type DiscoveryConfiguration,
  type DiscoverySubscription,
  type PaymentIntent,
  type PaymentIntentStatus,
  type ReaderDelegate,
  type StripeReader,
  type StripeTerminalSdk,
} from '../../src/platform/ports/stripe_terminal_sdk.js';
import type { StreamListener } from '../../src/services/stream.js';

export const FAKE_STRIPE_READER: StripeReader = { id: 'tmr_FrontDesk01', label: 'Front desk', serialNumber: 'WSC513105011295' };

export type FakeStripeStep = 'connect' | 'retrieve' | 'collect' | 'confirm' | 'cancelCollect';

/**
 * A scripted Stripe Terminal SDK for the adapter's tests: it keeps every call, reports the
 * discovery lists it is given, fails the steps it is told to, can hold a card collection open
 * until the test presents a card, and can lose its reader as a real one does. It asks for no
 * connection token; the simulator covers that part.
 */
export class FakeStripeTerminalSdk implements StripeTerminalSdk {
  connectedReader: StripeReader | null = null;
  /** What was asked, in order ("connectReader tmr_x", "collectPaymentMethod pi_x", ...). */
  readonly calls: string[] = [];
  readonly discoveries: DiscoveryConfiguration[] = [];
  readonly connections: ConnectionConfiguration[] = [];
  /** The lists each discovery reports, each on a later turn; after the last it stays open. */
  lists: (readonly StripeReader[])[] = [[FAKE_STRIPE_READER]];
  /** The failure each step raises, until changed. */
  failures: Partial<Record<FakeStripeStep, Error>> = {};
  /** The status a confirmation ends in. */
  confirmStatus: PaymentIntentStatus = 'succeeded';
  /** While set, a collection waits for `presentCard` or its cancellation. */
  holdCollect = false;

  private _initialized = false;
  private _delegate: ReaderDelegate | null = null;
  private _discovery: { listener: StreamListener<readonly StripeReader[]>; ended: boolean } | null = null;
  private _collection: { intent: PaymentIntent; resolve: (intent: PaymentIntent) => void; reject: (failure: Error) => void } | null = null;

  async initialize(_tokenProvider: ConnectionTokenProvider): Promise<void> {
    this.calls.push('initialize');
    if (this._initialized) throw new TerminalException('alreadyInitialized', 'Stripe Terminal is already initialized.');
    this._initialized = true;
  }

  discoverReaders(configuration: DiscoveryConfiguration, listener: StreamListener<readonly StripeReader[]>): DiscoverySubscription {
    this.calls.push(`discoverReaders ${configuration.kind}`);
    this.discoveries.push(configuration);
    const discovery = { listener, ended: false };
    const busy = this._discovery !== null;
    if (!busy) this._discovery = discovery;
    const lists = [...this.lists];
    void (async () => {
      if (busy) {
        await Promise.resolve();
        listener.error?.(new TerminalException('busy', 'Could not execute discoverReaders because the SDK is busy with another command: discoverReaders.'));
        return;
      }
      for (const list of lists) {
        await Promise.resolve();
        if (discovery.ended) return;
        listener.next(list);
      }
    })();
    return {
      cancel: async () => {
        if (!discovery.ended) this.calls.push('cancelDiscovery');
        this._end(discovery);
      },
    };
  }

  async connectReader(reader: StripeReader, configuration: ConnectionConfiguration): Promise<StripeReader> {
    this.calls.push(`connectReader ${reader.id ?? reader.serialNumber}`);
    this.connections.push(configuration);
    await Promise.resolve();
    this._fail('connect');
    if (this.connectedReader !== null) throw new TerminalException('alreadyConnectedToReader', 'Already connected to a reader.');
    this.connectedReader = reader;
    this._delegate = configuration.readerDelegate;
    const discovery = this._discovery;
    if (discovery !== null) {
      this._end(discovery);
      discovery.listener.done?.();
    }
    return reader;
  }

  async disconnectReader(): Promise<void> {
    this.calls.push('disconnectReader');
    this.connectedReader = null;
    this._delegate = null;
  }

  /** The reader goes away by itself: its delegate is told, as the SDK tells it. */
  loseReader(reason: DisconnectReason = 'unknown'): void {
    const delegate = this._delegate;
    this.connectedReader = null;
    this._delegate = null;
    delegate?.onDisconnect(reason);
  }

  /** The delegate of the connection made last, even once its reader is gone. */
  get lastDelegate(): ReaderDelegate | undefined {
    return this.connections.at(-1)?.readerDelegate;
  }

  async retrievePaymentIntent(clientSecret: string): Promise<PaymentIntent> {
    const id = /^(pi_[A-Za-z0-9]+)_secret_/.exec(clientSecret)?.[1] ?? 'pi_opaque';
    this.calls.push(`retrievePaymentIntent ${id}`);
    await Promise.resolve();
    this._fail('retrieve');
    return { id, status: 'requiresPaymentMethod', paymentMethod: null };
  }

  async collectPaymentMethod(intent: PaymentIntent): Promise<PaymentIntent> {
    this.calls.push(`collectPaymentMethod ${intent.id}`);
    if (this.connectedReader === null) throw new TerminalException('notConnectedToReader', 'No reader is connected.');
    if (this._collection !== null) throw new TerminalException('busy', 'Could not execute collectPaymentMethod because the SDK is busy with another command: collectPaymentMethod.');
    await Promise.resolve();
    this._fail('collect');
    if (!this.holdCollect) return { ...intent, status: 'requiresConfirmation' };
    return new Promise<PaymentIntent>((resolve, reject) => (this._collection = { intent, resolve, reject }));
  }

  /** The customer presents a card to the collection held open. */
  presentCard(): void {
    const collection = this._collection;
    this._collection = null;
    collection?.resolve({ ...collection.intent, status: 'requiresConfirmation' });
  }

  get collecting(): boolean {
    return this._collection !== null;
  }

  async cancelCollectPaymentMethod(): Promise<void> {
    this.calls.push('cancelCollectPaymentMethod');
    await Promise.resolve();
    this._fail('cancelCollect');
    const collection = this._collection;
    this._collection = null;
    collection?.reject(new TerminalException('canceled', 'The command was canceled.'));
  }

  async confirmPaymentIntent(intent: PaymentIntent): Promise<PaymentIntent> {
    this.calls.push(`confirmPaymentIntent ${intent.id}`);
    await Promise.resolve();
    this._fail('confirm');
    return { id: intent.id, status: this.confirmStatus, paymentMethod: { id: 'pm_fake_1', cardDetails: { brand: 'visa', last4: '4242' } } };
  }

  private _fail(step: FakeStripeStep): void {
    const failure = this.failures[step];
    if (failure !== undefined) throw failure;
  }

  private _end(discovery: { ended: boolean }): void {
    discovery.ended = true;
    if (this._discovery === discovery) this._discovery = null;
  }
}
