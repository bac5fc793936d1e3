/*
 * Runs the shared Stripe Terminal contract against the simulated SDK on a fake clock, so `pass`
 * moves the discovery's reports on without real waiting.
 */
import { SimulatedStripeTerminal, STRIPE_SIMULATOR_REPORT_INTERVAL_MS } from '../../src/platform/simulated/stripe_terminal_sdk.js';
import { FakeClock } from '../support/fake_clock.js';
import { stripeTerminalSdkContract } from '../support/stripe_terminal_sdk_contract.js';
import { turns } from '../support/wait.js';

stripeTerminalSdkContract('the simulated SDK', () => {
  const clock = new FakeClock();
  // Steps settle at once; the clock moves only the discovery's reports on.
  const sdk = new SimulatedStripeTerminal(clock, { delayMs: 0 });
  let intents = 0;
  return {
    sdk,
    kind: 'internet',
    locationId: 'tml_Sim0001',
    token: async () => 'pst_test_TOKEN0001',
    clientSecret: async () => `pi_3Sim${++intents}_secret_S3cr3t`,
    // Pending promises get their turns before the clock moves, so work already begun can reach its
    // wait, and again afterwards, so what the advance set off can arrive.
    pass: async () => {
      await turns(2);
      clock.advance(STRIPE_SIMULATOR_REPORT_INTERVAL_MS);
      await turns(2);
    },
    release: () => sdk.dispose(),
    arrange: {
      declined: async () => sdk.update({ failure: { step: 'confirm', error: 'declined' } }),
      canceledOnReader: async () => sdk.update({ failure: { step: 'collect', error: 'canceled' } }),
      unexpectedDisconnect: async () => sdk.dropReader(),
    },
  };
});
