import { SquareSdkTerminalApi } from '../platform/node/square_terminal_api.js';
import type { SquareTerminalApi } from '../platform/ports/square_terminal_api.js';

/** Names a loopback Square in tests; the shell's own environment only, never anything a page sends. */
export const SQUARE_API_URL_VARIABLE = 'TAVREL_SQUARE_API_URL';

const LOOPBACK_HOSTS = ['127.0.0.1', '[::1]', 'localhost'];

/** TAVREL_SQUARE_API_URL names something other than a loopback Square. */
export class SquareApiUrlError extends Error {
  override name = 'SquareApiUrlError';
}

/**
 * Square's Devices and Terminal APIs as the shell and its commands reach them: Square's own hosts,
 * or, for tests, the loopback server TAVREL_SQUARE_API_URL names (for both environments). Any
 * other address there is refused, so that no setting can send a token anywhere but to Square or
 * to this machine.
 */
export function squareTerminalApi(env: Record<string, string | undefined> = process.env): SquareTerminalApi {
  const given = env[SQUARE_API_URL_VARIABLE];
  if (given === undefined || given === '') return new SquareSdkTerminalApi();
  const base = loopbackUrl(given);
  return new SquareSdkTerminalApi({ baseUrls: { production: base, sandbox: base } });
}

function loopbackUrl(given: string): string {
  let url: URL | null = null;
  try {
    url = new URL(given);
  } catch {
    // refused below
  }
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:') || !LOOPBACK_HOSTS.includes(url.hostname) || url.username !== '' || url.password !== '') {
    throw new SquareApiUrlError(
      `${SQUARE_API_URL_VARIABLE} is for tests only and must be an http or https URL on this machine (127.0.0.1, ::1 or localhost), not ${JSON.stringify(given.slice(0, 200))}; unset it to reach Square`,
    );
  }
  return url.href.replace(/\/$/, '');
}
