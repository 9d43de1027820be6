import { isAuthError, PostgrestError } from '@supabase/supabase-js';

const NETWORK_MESSAGE = 'No internet connection. Please check your network and try again.';
const TIMEOUT_MESSAGE = 'Request timed out. Please try again.';
const PERMISSION_MESSAGE = 'You do not have permission to perform this action.';
/**
 * PostgreSQL texts cannot hold U+0000 (a pasted text may carry one); the database refuses the
 * whole request with 22P05 in words that name neither the character nor what to do.
 */
const NUL_TEXT_CODE = '22P05';
const NUL_TEXT_MESSAGE =
  'A text contains an invisible character (U+0000) that cannot be saved. Remove it and try again.';
/**
 * The save procedure refuses an amount above 0 that nobody owes anything of in words meant for
 * developers (22023 covers other refusals too, so the words pick this one out). The editor can
 * send one: a total of at most a paisa is within the tolerance of a sum of 0 (manual amounts of 0,
 * or a total below half a paisa, which divides into nothing).
 */
const INVALID_PARAMETER_CODE = '22023';
const EMPTY_SPLITS_REFUSAL = 'An expense needs a non-empty array of splits.';
const EMPTY_SPLITS_MESSAGE =
  'Someone must owe part of this amount: enter a share above ₹0 for at least one member.';

/** Texts that an error carries only as words, phrased the way each platform's networking phrases them. */
const NETWORK_TEXTS = [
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
];

/**
 * The messages with which `fetch` rejects when it cannot reach the host: Chromium ("Failed to
 * fetch"), Firefox, Safari ("Load failed"), React Native's fetch on Android ("Network request
 * failed") and Node's undici ("fetch failed", the reason in `cause`).
 */
const FETCH_FAILURE_MESSAGES = new Set([
  'Failed to fetch',
  'NetworkError when attempting to fetch resource.',
  'Load failed',
  'Network request failed',
  'fetch failed',
]);

/** React Native's fetch (XMLHttpRequest underneath) rejects with this when its time limit expires. */
const FETCH_TIMEOUT_MESSAGE = 'Network request timed out';

/** Node system error codes of a socket that could not connect or lost its peer. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_CLOSED',
]);

const TLS_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'EPROTO',
]);

type Transport = 'network' | 'timeout';

/**
 * PostgREST's answers when it cannot reach its database (server down, connection lost mid-query,
 * restarting): the backend is unreachable for the user just as when the request itself fails.
 */
const DATABASE_UNREACHABLE_CODES: ReadonlyMap<string, Transport> = new Map([
  ['PGRST000', 'network'],
  ['PGRST001', 'network'],
  ['PGRST002', 'network'],
  ['PGRST003', 'timeout'],
]);

interface QueryErrorLike {
  message: string;
  code?: unknown;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function stringProp(value: unknown, key: string): string | undefined {
  if (!isObject(value)) return undefined;
  const prop = value[key];
  return typeof prop === 'string' ? prop : undefined;
}

/** A backend query error: postgrest-js's class, or the plain `{ message, code, details, hint }` it resolves with. */
function asQueryError(error: unknown): QueryErrorLike | null {
  if (error instanceof PostgrestError) return error;
  if (!isObject(error) || error instanceof Error) return null;
  const message = stringProp(error, 'message');
  return message === undefined ? null : { message, code: error.code };
}

function isTimeoutError(error: unknown): boolean {
  const name = stringProp(error, 'name');
  if (name === 'TimeoutError' || name === 'AbortError') return true;
  return error instanceof TypeError && error.message === FETCH_TIMEOUT_MESSAGE;
}

function isSocketError(error: unknown): boolean {
  if (error instanceof TypeError && FETCH_FAILURE_MESSAGES.has(error.message)) return true;
  const code = stringProp(error, 'code');
  return code !== undefined && SOCKET_CODES.has(code);
}

function isHttpProtocolError(error: unknown): boolean {
  const code = stringProp(error, 'code');
  // llhttp parse errors ("HPE_...") and undici's malformed-response errors.
  return (
    code !== undefined &&
    (code.startsWith('HPE_') ||
      code === 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH' ||
      code === 'UND_ERR_HEADERS_OVERFLOW')
  );
}

function isTlsError(error: unknown): boolean {
  const code = stringProp(error, 'code');
  return (
    code !== undefined &&
    (TLS_CODES.has(code) || code.startsWith('ERR_TLS_') || code.startsWith('ERR_SSL_'))
  );
}

/**
 * postgrest-js does not reject when fetch fails: it resolves with a query error whose code is ""
 * and whose message is "{fetch error name}: {fetch error message}" ("TypeError: fetch failed",
 * "AbortError: signal is aborted without reason"). Those are transport failures, not answers
 * of the backend.
 */
function wrappedTransportFailure(error: QueryErrorLike): Transport | null {
  if (typeof error.code === 'string') {
    const unreachable = DATABASE_UNREACHABLE_CODES.get(error.code);
    if (unreachable) return unreachable;
  }
  if (error.code !== '' && error.code !== undefined) return null;
  const separator = error.message.indexOf(': ');
  if (separator < 0) return null;
  const name = error.message.slice(0, separator);
  const message = error.message.slice(separator + 2);
  if (name === 'AbortError' || name === 'TimeoutError') return 'timeout';
  if (name === 'TypeError' && message === FETCH_TIMEOUT_MESSAGE) return 'timeout';
  if (name === 'TypeError' && FETCH_FAILURE_MESSAGES.has(message)) return 'network';
  return null;
}

/** Socket, HTTP protocol, timeout or TLS: is the error (or what it wraps) a failure of the transport itself? */
function transportFailure(error: unknown, depth = 0): Transport | null {
  if (depth > 4 || !isObject(error)) return null;
  if (isSocketError(error) || isHttpProtocolError(error)) return 'network';
  if (isTimeoutError(error)) return 'timeout';
  if (isTlsError(error)) return 'network';
  // auth-js turns a fetch that never got an answer into AuthRetryableFetchError with status 0.
  if (isAuthError(error) && error.name === 'AuthRetryableFetchError' && error.status === 0) {
    return 'network';
  }
  const queryError = asQueryError(error);
  if (queryError) return wrappedTransportFailure(queryError);
  return transportFailure(error.cause, depth + 1);
}

/** String form that never throws (objects without a prototype, throwing toString). */
function safeString(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** Turns any thrown value into the one sentence a screen shows. */
export const NetworkExceptions = {
  getErrorMessage(error: unknown): string {
    const transport = transportFailure(error);
    if (transport === 'network') return NETWORK_MESSAGE;
    if (transport === 'timeout') return TIMEOUT_MESSAGE;

    if (isAuthError(error)) return error.message;

    const queryError = asQueryError(error);
    if (queryError) {
      if (queryError.code === '42501') return PERMISSION_MESSAGE;
      if (queryError.code === NUL_TEXT_CODE) return NUL_TEXT_MESSAGE;
      if (queryError.code === INVALID_PARAMETER_CODE && queryError.message === EMPTY_SPLITS_REFUSAL)
        return EMPTY_SPLITS_MESSAGE;
      return queryError.message;
    }

    const text = safeString(error);
    if (NETWORK_TEXTS.some((fragment) => text.includes(fragment))) return NETWORK_MESSAGE;
    return NetworkExceptions._cleanExceptionString(text);
  },

  /**
   * Drops the prefix with which a plain exception's string form begins. In JavaScript that is
   * "Error: " (`String(new Error('x'))`); "Exception: " is kept for texts that arrive already
   * phrased that way. Named errors ("TypeError: ...") keep their name.
   */
  _cleanExceptionString(text: string): string {
    if (text.startsWith('Exception: ')) return text.slice('Exception: '.length);
    if (text.startsWith('Error: ')) return text.slice('Error: '.length);
    return text;
  },
};

export const NETWORK_ERROR_MESSAGE = NETWORK_MESSAGE;
