/*
 * Checks which addresses squareTerminalApi accepts from its environment argument, using one
 * loopback double shared by the tests. Accepted addresses are proved by real calls to the double,
 * refused ones by the error thrown when the API is built.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { squareTerminalApi, SquareApiUrlError } from '../../src/startup/square_api.js';
import { SquareApiError } from '../../src/platform/ports/square_terminal_api.js';
import { startSquareApiDouble, type SquareApiDouble } from '../support/square_api_double.js';

describe('the Square API the shell reaches', () => {
  let square: SquareApiDouble;
  before(async () => {
    square = await startSquareApiDouble();
  });
  after(() => square.close());

  it('reaches a loopback Square named by TAVREL_SQUARE_API_URL, in both environments', async () => {
    for (const environment of ['production', 'sandbox'] as const) {
      // The origin has a trailing slash here and none in the call below, so both forms must work.
      const api = squareTerminalApi({ TAVREL_SQUARE_API_URL: `${square.origin}/` });
      const code = await api.createDeviceCode({ accessToken: square.token, environment }, { locationId: 'L1', name: 'Counter', idempotencyKey: `k-${environment}` });
      assert.equal(code.status, 'UNPAIRED');
    }
    await assert.rejects(
      squareTerminalApi({ TAVREL_SQUARE_API_URL: square.origin }).getDeviceCode({ accessToken: 'wrong', environment: 'production' }, 'x'),
      (error: unknown) => error instanceof SquareApiError && error.code === 'UNAUTHORIZED',
    );
  });

  // The last forms are the subtle ones: a loopback address with credentials in it, and a host name
  // that merely begins with 127.0.0.1.
  const refused = ['http://192.168.1.5:8080', 'https://connect.squareup.com', 'ftp://127.0.0.1/', 'file:///tmp/x', 'http://user:pw@127.0.0.1:1', 'http://127.0.0.1.example.com', 'not a url'];
  for (const url of refused) {
    it(`refuses ${url}`, () => {
      assert.throws(() => squareTerminalApi({ TAVREL_SQUARE_API_URL: url }), (error: unknown) => error instanceof SquareApiUrlError && /for tests only/.test(error.message));
    });
  }

  it('takes Square\'s own hosts when the variable is unset or empty', () => {
    // Building the API sends nothing, so this does not contact Square.
    for (const env of [{}, { TAVREL_SQUARE_API_URL: '' }]) assert.doesNotThrow(() => squareTerminalApi(env));
  });
});
