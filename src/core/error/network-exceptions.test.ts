import { AuthApiError, AuthRetryableFetchError, PostgrestError } from '@supabase/supabase-js';

import { NetworkExceptions } from './network-exceptions';

const NETWORK = 'No internet connection. Please check your network and try again.';
const TIMEOUT = 'Request timed out. Please try again.';
const PERMISSION = 'You do not have permission to perform this action.';
const NUL_TEXT_MESSAGE =
  'A text contains an invisible character (U+0000) that cannot be saved. Remove it and try again.';

function withCode(error: Error, code: string): Error {
  return Object.assign(error, { code });
}

/** What Node's fetch throws when the host refuses the connection. */
function nodeFetchFailure(code: string): TypeError {
  return new TypeError('fetch failed', { cause: withCode(new Error(`connect ${code}`), code) });
}

/** What postgrest-js resolves with when fetch rejects (it does not throw). */
function postgrestTransportError(message: string) {
  return { message, details: `${message}\n\nCaused by: ...`, hint: '', code: '' };
}

const { getErrorMessage } = NetworkExceptions;

describe('NetworkExceptions.getErrorMessage', () => {
  describe('socket, HTTP protocol and TLS failures give the network message', () => {
    it.each<[string, unknown]>([
      ['Chromium fetch', new TypeError('Failed to fetch')],
      ['Firefox fetch', new TypeError('NetworkError when attempting to fetch resource.')],
      ['Safari fetch', new TypeError('Load failed')],
      ['React Native fetch', new TypeError('Network request failed')],
      ['Node fetch, connection refused', nodeFetchFailure('ECONNREFUSED')],
      ['Node fetch, no cause', new TypeError('fetch failed')],
      ['Node socket error', withCode(new Error('getaddrinfo ENOTFOUND x'), 'ENOTFOUND')],
      [
        'Node connect timeout is a socket error',
        withCode(new Error('x'), 'UND_ERR_CONNECT_TIMEOUT'),
      ],
      [
        'HTTP parse error',
        withCode(new Error('Parse Error: Invalid header'), 'HPE_INVALID_HEADER_TOKEN'),
      ],
      ['TLS failure', withCode(new Error('certificate has expired'), 'CERT_HAS_EXPIRED')],
      ['TLS failure (Node code)', withCode(new Error('x'), 'ERR_TLS_CERT_ALTNAME_INVALID')],
      ['wrapped in cause', new Error('load groups', { cause: new TypeError('Failed to fetch') })],
      ['auth-js fetch failure', new AuthRetryableFetchError('Failed to fetch', 0)],
      ['postgrest-js fetch failure', postgrestTransportError('TypeError: fetch failed')],
      [
        'postgrest-js fetch failure (Android)',
        postgrestTransportError('TypeError: Network request failed'),
      ],
    ])('%s', (_label, error) => {
      expect(getErrorMessage(error)).toBe(NETWORK);
    });
  });

  describe('timeout errors', () => {
    it.each<[string, unknown]>([
      ['AbortSignal.timeout', new DOMException('The operation timed out.', 'TimeoutError')],
      ['aborted fetch', new DOMException('signal is aborted without reason', 'AbortError')],
      ['React Native fetch time limit', new TypeError('Network request timed out')],
      [
        'postgrest-js aborted request',
        postgrestTransportError('AbortError: The operation was aborted.'),
      ],
    ])('%s', (_label, error) => {
      expect(getErrorMessage(error)).toBe(TIMEOUT);
    });

    it('an error that only says "timed out" in its text is a network failure, not a timeout', () => {
      expect(getErrorMessage(new Error('connect: Connection timed out'))).toBe(NETWORK);
      expect(getErrorMessage(new DOMException('Connection timed out', 'TimeoutError'))).toBe(
        TIMEOUT,
      );
    });
  });

  describe('auth errors keep their own message', () => {
    it.each([
      [
        'Invalid login credentials',
        new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      ],
      // Even a message that would match the network texts stays the auth service's own.
      [
        'Connection refused by policy',
        new AuthApiError('Connection refused by policy', 403, undefined),
      ],
      ['', new AuthApiError('', 400, undefined)],
      // A server-side failure got an answer: it is not a transport failure.
      ['Service unavailable', new AuthRetryableFetchError('Service unavailable', 503)],
    ])('%p', (message, error) => {
      expect(getErrorMessage(error)).toBe(message);
    });
  });

  describe('backend query errors', () => {
    it.each<[string, unknown, string]>([
      [
        'code 42501, class',
        new PostgrestError({
          message: 'new row violates row-level security',
          details: '',
          hint: '',
          code: '42501',
        }),
        PERMISSION,
      ],
      [
        'code 42501, plain object',
        { message: 'Connection refused', code: '42501', details: null, hint: null },
        PERMISSION,
      ],
      [
        'other code',
        { message: 'duplicate key value', code: '23505', details: '', hint: '' },
        'duplicate key value',
      ],
      ['no code', { message: 'upstream says no' }, 'upstream says no'],
      ['empty message', { message: '', code: 'PGRST116' }, ''],
      // A query error is answered before the string rule, even when its text mentions a network word.
      [
        'network words in a query error',
        { message: 'SocketException in trigger', code: 'P0001' },
        'SocketException in trigger',
      ],
      // The backend answered, but could not reach its database.
      [
        'database connection lost',
        new PostgrestError({
          message: 'Database client error. Retrying the connection.',
          details: 'server closed the connection unexpectedly',
          hint: '',
          code: 'PGRST001',
        }),
        NETWORK,
      ],
      [
        'database not running',
        { message: 'Could not connect with the database', code: 'PGRST000' },
        NETWORK,
      ],
      [
        'schema cache not loaded',
        { message: 'Could not query the database', code: 'PGRST002' },
        NETWORK,
      ],
      [
        'no pooled connection in time',
        { message: 'Timed out acquiring connection from connection pool.', code: 'PGRST003' },
        TIMEOUT,
      ],
      // A text with the character U+0000, which PostgreSQL texts cannot hold: the database's own
      // words name neither the character nor what to do.
      [
        'a text with a NUL character',
        new PostgrestError({
          message: 'unsupported Unicode escape sequence',
          details: '\\u0000 cannot be converted to text.',
          hint: '',
          code: '22P05',
        }),
        NUL_TEXT_MESSAGE,
      ],
      // An amount above 0 that nobody owes anything of: the save procedure's words are a developer's.
      [
        'an expense above 0 without splits',
        new PostgrestError({
          message: 'An expense needs a non-empty array of splits.',
          details: '',
          hint: '',
          code: '22023',
        }),
        'Someone must owe part of this amount: enter a share above ₹0 for at least one member.',
      ],
      [
        'another refusal of the same code keeps its own words',
        { message: 'The splits add up to 0.00, but the amount is 5.00.', code: '22023' },
        'The splits add up to 0.00, but the amount is 5.00.',
      ],
      [
        'a text too long: the backend names the field',
        { message: 'The title can be at most 200 characters long.', code: '22001' },
        'The title can be at most 200 characters long.',
      ],
      [
        'a non-fetch TypeError text from postgrest-js',
        postgrestTransportError('TypeError: x is not a function'),
        'TypeError: x is not a function',
      ],
    ])('%s', (_label, error, expected) => {
      expect(getErrorMessage(error)).toBe(expected);
    });
  });

  describe('network words in the string form, case-sensitively', () => {
    it.each([
      'Failed host lookup',
      'Connection refused',
      'Network is unreachable',
      'Software caused connection abort',
      'ClientException',
      'SocketException',
      'Connection reset by peer',
      'Connection closed',
      'timed out',
      'No address associated with hostname',
    ])('%p', (fragment) => {
      expect(getErrorMessage(new Error(`realtime: ${fragment} (os error)`))).toBe(NETWORK);
      expect(getErrorMessage(`raw text with ${fragment}`)).toBe(NETWORK);
    });

    it.each(['connection refused', 'Timed Out', 'socketexception'])('not %p', (text) => {
      expect(getErrorMessage(new Error(text))).toBe(text);
    });
  });

  describe('anything else: the string form, without the plain-exception prefix', () => {
    it.each<[string, unknown, string]>([
      [
        'plain Error',
        new Error('Expense ID cannot be empty for update'),
        'Expense ID cannot be empty for update',
      ],
      [
        'Dart-style text',
        'Exception: Expense ID cannot be empty for update',
        'Expense ID cannot be empty for update',
      ],
      ['prefix only at the start', 'Failed: Exception: x', 'Failed: Exception: x'],
      ['named error keeps its name', new RangeError('bad'), 'RangeError: bad'],
      ['string', 'plain words', 'plain words'],
      ['number', 42, '42'],
      ['null', null, 'null'],
      ['undefined', undefined, 'undefined'],
      ['object without prototype', Object.create(null), '[object Object]'],
      [
        'object with a throwing toString',
        {
          toString: () => {
            throw new Error('no');
          },
        },
        '[object Object]',
      ],
    ])('%s', (_label, error, expected) => {
      expect(getErrorMessage(error)).toBe(expected);
    });
  });
});
