/*
 * Runs the shared contract for the Square SDK against its simulated form. Time is a fake clock, so
 * the simulated delay ends when `pass` moves the clock on.
 */
import { SimulatedSquareSdk } from '../../src/platform/simulated/square_sdk.js';
import { FakeClock } from '../support/fake_clock.js';
import { SequenceUuids } from '../support/fake_uuid.js';
import { squareSdkContract } from '../support/square_sdk_contract.js';
import { turns } from '../support/wait.js';

const DELAY_MS = 1000;

squareSdkContract('the simulated SDK', () => {
  const clock = new FakeClock();
  const attempts = new SequenceUuids();
  return {
    // A delay on the fake clock: what the SDK does meanwhile is seen before it settles.
    sdk: new SimulatedSquareSdk({ clock, uuids: new SequenceUuids() }, { delayMs: DELAY_MS }),
    accepted: { accessToken: 'EAAAl-test-token', locationId: 'L1' },
    refused: { accessToken: '', locationId: 'L1' },
    attemptId: () => attempts.randomUuid(),
    // The first turns let the SDK get as far as its wait; a clock moved earlier would leave that
    // wait still to run. The later turns let the promises settle.
    pass: async () => {
      await turns(2);
      clock.advance(DELAY_MS);
      await turns(2);
    },
    release: () => {},
  };
});
