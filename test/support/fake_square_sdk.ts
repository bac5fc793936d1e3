import type { SquareAuthorizationState, SquarePaymentRecord, SquareSdk } from '../../src/platform/ports/square_sdk.js';

/**
 * The parts of a Square SDK a test gives, the rest answering as plainly as they can: never
 * authorised, authorising without a word, every payment taken. A stub for driving the adapter
 * through answers the simulated SDK would not give, not a stand-in that keeps the port's promises
 * (the simulated SDK is that).
 */
export function stubSquareSdk(parts: Partial<SquareSdk>): SquareSdk {
  return {
    getAuthorizationState: async (): Promise<SquareAuthorizationState> => 'notAuthorized',
    authorize: async () => {},
    startPayment: async (): Promise<SquarePaymentRecord> => ({ id: 'sq_pay_stub' }),
    ...parts,
  };
}
