/*
 * Registers node:test cases that hold an implementation of the Stripe terminal port to one set of
 * guarantees. A caller passes a factory; each case takes a new side from it, initialises the SDK,
 * and usually discovers and connects a reader before the step under test, so cases share no state.
 * Listener and delegate events are gathered in plain arrays and counters, which the cases poll
 * while `pass` moves the SDK's time on. Failures are compared by the port's error code, by message
 * or by identity, and outcomes a side cannot arrange are skipped.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  PAYMENT_INTENT_STATUSES,
  TerminalException,
  type ConnectionConfiguration,
  type ConnectionTokenProvider,
  type DiscoverySubscription,
  type ReaderDelegate,
  type ReaderKind,
  type StripeReader,
  type StripeTerminalSdk,
} from '../../src/platform/ports/stripe_terminal_sdk.js';

/** What the suite needs of one implementation of the port. */
export interface StripeTerminalSdkSide {
  /** A fresh SDK, not yet initialised, as at a process start. */
  sdk: StripeTerminalSdk;
  /** A kind of reader a discovery finds here, and the location a Bluetooth one registers to. */
  kind: ReaderKind;
  /**
   * Read only when `kind` is not 'internet'; an internet connection configuration carries no
   * location.
   */
  locationId: string;
  /** A connection token the SDK accepts. */
  token(): Promise<string>;
  /** The client secret of a new payment intent the reader's card pays. */
  clientSecret(): Promise<string>;
  /** Lets the SDK's time pass towards its next events (a fake clock moved on, or a real wait). */
  pass(): Promise<void>;
  /**
   * Runs after each case, also after a failed or skipped one, so it must cope with an SDK that was
   * never initialised or is still connected.
   */
  release(): void;
  /**
   * Sets up how the next payment or connection goes, called at the step it concerns (after
   * `initialize`; for the reader's own events, once it is connected). An outcome absent here is
   * one this implementation cannot be made to show, and its case is skipped.
   */
  arrange?: Partial<Record<ContractOutcome, () => Promise<void>>>;
}

/** Outcomes a real reader or the network can give, each with the port's error code. */
export type ContractOutcome = 'declined' | 'canceledOnReader' | 'networkLost' | 'readerOffline' | 'readerInUse' | 'unexpectedDisconnect';

/** One discovery as its listener heard it. */
interface Heard {
  subscription: DiscoverySubscription;
  /**
   * One entry per report, empty reports included, so the first entry need not hold a reader.
   */
  lists: StripeReader[][];
  errors: unknown[];
  /**
   * A count rather than a flag: a discovery that ends twice fails the check for exactly 1.
   */
  done: number;
}

/** A delegate that records each event and then throws: the SDK must go on regardless. */
function throwingDelegate(events: string[]): ReaderDelegate {
  // Every property read yields a function, so the events need no list here and a new delegate
  // method is recorded too. The name is noted when the function is called, before the throw;
  // merely looking a method up records nothing.
  return new Proxy({} as ReaderDelegate, {
    get: (_target, name) => () => {
      events.push(String(name));
      throw new Error(`the delegate's ${String(name)} failed`);
    },
  });
}

/**
 * `failIfInUse` reaches only the internet configuration. For Bluetooth it is dropped, and
 * automatic reconnection is off, which the lost reader case relies on when it expects
 * `connectedReader` to be null.
 */
function configurationOf(side: StripeTerminalSdkSide, readerDelegate: ReaderDelegate, failIfInUse = false): ConnectionConfiguration {
  return side.kind === 'internet'
    ? { kind: 'internet', failIfInUse, customerCancellationEnabled: false, readerDelegate }
    : { kind: 'bluetooth', locationId: side.locationId, autoReconnectOnUnexpectedDisconnect: false, readerDelegate };
}

/**
 * Checks before each pass, so a condition that already holds costs no time. With the default of
 * 20, a condition that stays false gets 20 passes and one last check in the assertion, which then
 * fails with `what`. `done` may run again after it was true, so it must have no side effects.
 */
async function untilPassed(side: StripeTerminalSdkSide, done: () => boolean, what: string, steps = 20): Promise<void> {
  for (let step = 0; step < steps && !done(); step++) await side.pass();
  assert.ok(done(), what);
}

/**
 * Attaches its rejection handler synchronously, before its first await. A caller can therefore
 * start it, do something that makes the promise fail, and await it afterwards without an unhandled
 * rejection.
 */
async function rejectedWith(promise: Promise<unknown>, code: string): Promise<void> {
  const failure = await rejection(promise);
  assert.ok(failure instanceof TerminalException, `expected a TerminalException, got ${failure.name}: ${failure.message}`);
  assert.equal(failure.code, code, failure.message);
  assert.notEqual(failure.message, '');
}

async function rejection(promise: Promise<unknown>): Promise<Error> {
  // Both handlers go to one `then`: the assertion thrown on an unexpected success bypasses the
  // second handler and fails the test. With a chained `catch` it would be returned as if it were
  // the expected failure.
  return promise.then(
    () => assert.fail('resolved where it should have failed'),
    (error: unknown) => {
      assert.ok(error instanceof Error, `expected an Error, got ${String(error)}`);
      return error;
    },
  );
}

function discover(side: StripeTerminalSdkSide): Heard {
  // Exists before the SDK is called, so an event delivered during the call itself is recorded as
  // well.
  const heard = { lists: [] as StripeReader[][], errors: [] as unknown[], done: 0 };
  const subscription = side.sdk.discoverReaders(
    { kind: side.kind },
    { next: (readers) => heard.lists.push([...readers]), error: (error) => heard.errors.push(error), done: () => heard.done++ },
  );
  // Adds the subscription to the very object the listener writes to. A spread copy would leave
  // `done` at 0 for good, since a number is copied by value.
  return Object.assign(heard, { subscription });
}

/**
 * The guarantees `StripeTerminalSdk` gives, whichever implementation gives them: run against the
 * simulated SDK here, and against any SDK binding that claims the port.
 */
export function stripeTerminalSdkContract(name: string, side: () => StripeTerminalSdkSide): void {
  describe(`StripeTerminalSdk contract: ${name}`, () => {
    // The side is made outside the `try`: if the factory throws, there is nothing to release.
    const withSdk = async (test: (s: StripeTerminalSdkSide) => Promise<void>) => {
      const s = side();
      try {
        await test(s);
      } finally {
        s.release();
      }
    };
    const readerOf = async (s: StripeTerminalSdkSide): Promise<{ heard: Heard; reader: StripeReader }> => {
      const heard = discover(s);
      // An error also ends the wait, so the next assertion shows that error instead of a bare
      // timeout. The discovery is left running; the caller connects the reader or cancels.
      await untilPassed(s, () => heard.lists.some((list) => list.length > 0) || heard.errors.length > 0, 'a discovery found a reader');
      assert.deepEqual(heard.errors, []);
      return { heard, reader: heard.lists.find((list) => list.length > 0)![0]! };
    };

    it('initialises once: a second call fails saying so, and the first provider stays', () =>
      withSdk(async (s) => {
        const asked: string[] = [];
        const provider = (which: string): ConnectionTokenProvider => () => (asked.push(which), s.token());
        await s.sdk.initialize(provider('first'));
        const again = await rejection(s.sdk.initialize(provider('second')));
        assert.match(again.message, /already initiali[sz]ed/i);
        const { reader } = await readerOf(s);
        await s.sdk.connectReader(reader, configurationOf(s, throwingDelegate([])));
        // The length check matters: `every` is true for an empty array, so a provider that was
        // never asked would otherwise pass.
        assert.ok(asked.length > 0 && asked.every((which) => which === 'first'), asked.join(', '));
      }));

    it('reports readers after the call, again in the same order; one discovery at a time; a cancelled one says nothing more', () =>
      withSdk(async (s) => {
        await s.sdk.initialize(() => s.token());
        const first = discover(s);
        // No await stands between the call and this check, so anything heard here was delivered
        // synchronously.
        assert.deepEqual([first.lists, first.errors, first.done], [[], [], 0], 'nothing is heard during the call');
        await untilPassed(s, () => first.lists.length >= 2, 'the list was reported again');
        const serials = first.lists.map((list) => list.map((reader) => reader.serialNumber));
        assert.deepEqual(serials[1], serials[0]);
        const second = discover(s);
        await untilPassed(s, () => second.errors.length > 0, 'the second discovery failed');
        assert.ok(second.errors[0] instanceof Error && /busy/i.test(second.errors[0].message), String(second.errors[0]));
        assert.deepEqual(second.lists, []);
        await first.subscription.cancel();
        // Cancelling twice, and below cancelling a discovery that has already failed, must both
        // resolve.
        await first.subscription.cancel();
        await second.subscription.cancel();
        // Counted only after the cancel has resolved; a report that arrives while it is pending is
        // allowed.
        const heard = first.lists.length;
        await s.pass();
        await s.pass();
        assert.equal(first.lists.length, heard);
        // `done` marks a discovery that ended by itself, so a cancelled one leaves it at 0.
        assert.deepEqual([first.errors, first.done], [[], 0]);
        const third = discover(s);
        await untilPassed(s, () => third.lists.length > 0, 'a discovery after the cancel reported');
        await third.subscription.cancel();
      }));

    it('connects a reader a discovery reported, which ends that discovery; disconnecting clears it, at once when none is', () =>
      withSdk(async (s) => {
        await s.sdk.initialize(() => s.token());
        await s.sdk.disconnectReader();
        const { heard, reader } = await readerOf(s);
        const events: string[] = [];
        const connected = await s.sdk.connectReader(reader, configurationOf(s, throwingDelegate(events)));
        assert.equal(connected.serialNumber, reader.serialNumber);
        assert.equal(s.sdk.connectedReader?.serialNumber, reader.serialNumber);
        // Polled because the end of the discovery may be heard only after `connectReader` has
        // resolved.
        await untilPassed(s, () => heard.done === 1, 'the discovery ended by itself');
        await s.sdk.disconnectReader();
        assert.equal(s.sdk.connectedReader, null);
        // A disconnect the caller asked for is not reported to the delegate; `onDisconnect` is
        // kept for a lost reader.
        assert.ok(!events.includes('onDisconnect'), events.join(', '));
        await s.sdk.disconnectReader();
      }));

    it('takes a payment through retrieve, collect and confirm, each a new snapshot; no disconnect while collecting', () =>
      withSdk(async (s) => {
        await s.sdk.initialize(() => s.token());
        const { reader } = await readerOf(s);
        await s.sdk.connectReader(reader, configurationOf(s, throwingDelegate([])));
        const retrieved = await s.sdk.retrievePaymentIntent(await s.clientSecret());
        // A deep copy to compare with at the end. The strict comparison also checks prototypes,
        // which `structuredClone` does not keep, so the SDK must hand out plain objects.
        const asRetrieved = structuredClone(retrieved);
        assert.equal(retrieved.status, 'requiresPaymentMethod');
        // Left pending on purpose, so that the disconnect below meets a collection under way. The
        // refusal must not disturb it: the same promise still has to resolve.
        const collecting = s.sdk.collectPaymentMethod(retrieved);
        await rejection(s.sdk.disconnectReader());
        const collected = await collecting;
        assert.equal(collected.id, retrieved.id);
        const asCollected = structuredClone(collected);
        const confirmed = await s.sdk.confirmPaymentIntent(collected);
        assert.equal(confirmed.id, retrieved.id);
        assert.ok(PAYMENT_INTENT_STATUSES.includes(confirmed.status));
        assert.equal(confirmed.status, 'succeeded');
        assert.equal(typeof confirmed.paymentMethod?.id, 'string');
        assert.deepEqual([retrieved, collected], [asRetrieved, asCollected], 'a record once given never changes');
        assert.equal(s.sdk.connectedReader?.serialNumber, reader.serialNumber);
      }));

    it('fails a payment step with no reader connected with an Error in its own words', () =>
      withSdk(async (s) => {
        await s.sdk.initialize(() => s.token());
        const intent = await s.sdk.retrievePaymentIntent(await s.clientSecret());
        // Retrieving worked without a reader; only collecting needs one. No error code is required
        // here, just an Error with a message.
        const failure = await rejection(s.sdk.collectPaymentMethod(intent));
        assert.notEqual(failure.message, '');
      }));

    it("fails the operation that needed a token with the provider's own error, unchanged", () =>
      withSdk(async (s) => {
        // One Error object, compared by identity below, so wrapping it or copying its message
        // fails the case.
        const down = new Error('the backend is down');
        await s.sdk.initialize(() => Promise.reject(down));
        const heard = discover(s);
        await untilPassed(s, () => heard.errors.length > 0 || heard.lists.some((list) => list.length > 0), 'the discovery failed or reported');
        // Whichever step fetches the first token is the one that fails with it.
        if (heard.errors.length > 0) assert.equal(heard.errors[0], down);
        else assert.equal(await s.sdk.connectReader(heard.lists.find((list) => list.length > 0)![0]!, configurationOf(s, throwingDelegate([]))).catch((e: unknown) => e), down);
        await heard.subscription.cancel();
      }));

    it('cancels a collection under way, which fails with canceled; with none under way cancelling does nothing', () =>
      withSdk(async (s) => {
        await s.sdk.initialize(() => s.token());
        await s.sdk.cancelCollectPaymentMethod();
        const { reader } = await readerOf(s);
        await s.sdk.connectReader(reader, configurationOf(s, throwingDelegate([])));
        const intent = await s.sdk.retrievePaymentIntent(await s.clientSecret());
        // Not awaited yet: the cancel has to be sent while the collection is pending, and the
        // rejection is already handled by then.
        const collecting = rejectedWith(s.sdk.collectPaymentMethod(intent), 'canceled');
        await s.sdk.cancelCollectPaymentMethod();
        await collecting;
        // The reader is free again: the next payment goes through.
        const collected = await s.sdk.collectPaymentMethod(await s.sdk.retrievePaymentIntent(await s.clientSecret()));
        assert.equal((await s.sdk.confirmPaymentIntent(collected)).status, 'succeeded');
      }));

    // Outcome, the step that must fail, and the expected code. In a 'confirm' row the collection
    // has to succeed first; a cancel on the reader gives the same code as one from the caller.
    const payments: [ContractOutcome, 'collect' | 'confirm', string][] = [
      ['declined', 'confirm', 'declined'],
      ['canceledOnReader', 'collect', 'canceled'],
      ['networkLost', 'confirm', 'networkError'],
    ];
    for (const [outcome, step, code] of payments) {
      it(`fails a payment ${outcome} at ${step} with ${code}`, (t) =>
        withSdk(async (s) => {
          const arrange = s.arrange?.[outcome];
          // `skip` only marks the test and does not stop it, so the return is what keeps the
          // remaining steps from running.
          if (!arrange) return void t.skip(`${outcome} cannot be arranged here`);
          await s.sdk.initialize(() => s.token());
          const { reader } = await readerOf(s);
          await s.sdk.connectReader(reader, configurationOf(s, throwingDelegate([])));
          await arrange();
          const intent = await s.sdk.retrievePaymentIntent(await s.clientSecret());
          if (step === 'collect') return rejectedWith(s.sdk.collectPaymentMethod(intent), code);
          await rejectedWith(s.sdk.confirmPaymentIntent(await s.sdk.collectPaymentMethod(intent)), code);
        }));
    }

    const connections: [ContractOutcome, string][] = [
      ['readerOffline', 'readerError'],
      ['readerInUse', 'readerBusy'],
    ];
    for (const [outcome, code] of connections) {
      it(`refuses to connect a reader ${outcome} with ${code}, connecting none`, (t) =>
        withSdk(async (s) => {
          const arrange = s.arrange?.[outcome];
          if (!arrange) return void t.skip(`${outcome} cannot be arranged here`);
          await s.sdk.initialize(() => s.token());
          // Arranged before the discovery, since here the connection itself must fail.
          await arrange();
          const { heard, reader } = await readerOf(s);
          // The last argument sets `failIfInUse`, so an internet reader held elsewhere has to be
          // refused rather than taken over.
          await rejectedWith(s.sdk.connectReader(reader, configurationOf(s, throwingDelegate([]), true)), code);
          assert.equal(s.sdk.connectedReader, null);
          await heard.subscription.cancel();
        }));
    }

    it('tells the delegate once of a reader lost unexpectedly, and connects it again afterwards', (t) =>
      withSdk(async (s) => {
        const arrange = s.arrange?.unexpectedDisconnect;
        if (!arrange) return void t.skip('an unexpected disconnect cannot be arranged here');
        await s.sdk.initialize(() => s.token());
        const { reader } = await readerOf(s);
        const events: string[] = [];
        await s.sdk.connectReader(reader, configurationOf(s, throwingDelegate(events)));
        await arrange();
        await untilPassed(s, () => events.includes('onDisconnect'), 'the delegate heard of the disconnect');
        assert.equal(s.sdk.connectedReader, null);
        // One more pass gives a repeated event the chance to show before the count.
        await s.pass();
        assert.equal(events.filter((e) => e === 'onDisconnect').length, 1);
        // Takes the first reader of a new discovery, so the serial number check below needs the
        // lost reader to be listed first again.
        const again = await readerOf(s);
        const connected = await s.sdk.connectReader(again.reader, configurationOf(s, throwingDelegate([])));
        assert.equal(connected.serialNumber, reader.serialNumber);
      }));
  });
}
