import type { SupabaseClient } from '@supabase/supabase-js';

import { backendWith, fakeAuthClient, sessionFor } from '@/testing';

import {
  AppErrorHandler,
  ErrorSource,
  LOG_MESSAGE_LIMIT,
  LOG_STACK_LIMIT,
  resetAppErrorHandlerForTesting,
} from './app-error-handler';

type InsertOutcome =
  | { kind: 'resolve'; value: { error: unknown } }
  | { kind: 'reject'; error: unknown }
  | { kind: 'throw'; error: unknown };

/** Start-up hands the handler the backend it made; the tests hand in theirs. */
const setBackendClient = (client: SupabaseClient | null) =>
  AppErrorHandler.reportTo(client ? backendWith(client) : null);

/** A backend client that records inserts and answers them the way the test says. */
function fakeClient(outcome: InsertOutcome = { kind: 'resolve', value: { error: null } }) {
  const inserts: { table: string; row: unknown }[] = [];
  const client = {
    from: (table: string) => ({
      insert: (row: unknown) => {
        if (outcome.kind === 'throw') throw outcome.error;
        inserts.push({ table, row });
        return outcome.kind === 'resolve'
          ? Promise.resolve(outcome.value)
          : Promise.reject(outcome.error);
      },
    }),
  } as unknown as SupabaseClient;
  return { client, inserts };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
  setBackendClient(null);
});

const lines = () => log.mock.calls.map((call) => call.join(' '));

describe('AppErrorHandler.recordError', () => {
  it('prints one line and stores a row with null user and null stack when nobody is signed in', async () => {
    const { client, inserts } = fakeClient();
    setBackendClient(client);

    AppErrorHandler.recordError('ui_framework', 'Boom', null);
    await flush();

    expect(lines()).toEqual(['[ui_framework] ERROR: Boom']);
    expect(inserts).toEqual([
      {
        table: 'tl_app_logs',
        row: {
          source: 'ui_framework',
          message: 'Boom',
          stack_trace: null,
          platform: 'android',
          user_id: null,
        },
      },
    ]);
    expect(Object.keys(inserts[0]!.row as object).sort()).toEqual([
      'message',
      'platform',
      'source',
      'stack_trace',
      'user_id',
    ]);
  });

  it('prints the stack as a second output and stores it whole with the signed-in user', async () => {
    const { client, inserts } = fakeClient();
    setBackendClient({
      ...client,
      auth: fakeAuthClient(sessionFor('user-1')).auth,
    } as unknown as SupabaseClient);
    const stack = 'Error: Boom\n    at a (x.js:1:1)\n'.repeat(500);

    AppErrorHandler.recordError('platform_dispatcher', 'Boom', stack);
    await flush();

    expect(log.mock.calls).toEqual([['[platform_dispatcher] ERROR: Boom'], [stack]]);
    expect(inserts[0]!.row).toMatchObject({ stack_trace: stack, user_id: 'user-1' });
  });

  it('prints a long message and stack whole but stores them cut to the row bounds', async () => {
    const { client, inserts } = fakeClient();
    setBackendClient(client);
    const message = 'm'.repeat(LOG_MESSAGE_LIMIT + 10);
    const stack = 's'.repeat(LOG_STACK_LIMIT + 10);

    AppErrorHandler.recordError('ui_framework', message, stack);
    await flush();

    expect(log.mock.calls).toEqual([[`[ui_framework] ERROR: ${message}`], [stack]]);
    expect(inserts[0]!.row).toMatchObject({
      message: message.slice(0, LOG_MESSAGE_LIMIT),
      stack_trace: stack.slice(0, LOG_STACK_LIMIT),
    });
  });

  it('without a backend client prints the console lines and nothing else', async () => {
    setBackendClient(null);
    expect(() => AppErrorHandler.recordError('startup_guard', 'Boom', 'stack')).not.toThrow();
    await flush();
    expect(lines()).toEqual(['[startup_guard] ERROR: Boom', 'stack']);
  });

  it.each<[string, InsertOutcome, string]>([
    [
      'resolves with an error (how supabase-js reports a refusal)',
      { kind: 'resolve', value: { error: { message: 'permission denied', code: '42501' } } },
      'Failed to push log to Supabase: permission denied (code 42501)',
    ],
    [
      'rejects',
      { kind: 'reject', error: new TypeError('Failed to fetch') },
      'Failed to push log to Supabase: TypeError: Failed to fetch',
    ],
  ])('when the insert %s, exactly one failure line follows', async (_label, outcome, expected) => {
    const { client } = fakeClient(outcome);
    setBackendClient(client);

    AppErrorHandler.recordError('ui_framework', 'Boom');
    await flush();
    await flush();

    expect(lines()).toEqual(['[ui_framework] ERROR: Boom', expected]);
  });

  it('swallows a client that fails before sending', async () => {
    const { client } = fakeClient({ kind: 'throw', error: new Error('not ready') });
    setBackendClient(client);
    expect(() => AppErrorHandler.recordError('ui_framework', 'Boom')).not.toThrow();
    await flush();
    expect(lines()).toEqual(['[ui_framework] ERROR: Boom']);
  });

  it('does not wait for the insert', () => {
    const client = {
      from: () => ({ insert: () => new Promise(() => {}) }),
    } as unknown as SupabaseClient;
    setBackendClient(client);
    expect(AppErrorHandler.recordError('ui_framework', 'Boom')).toBeUndefined();
  });

  it('several failures give several independent inserts', async () => {
    const { client, inserts } = fakeClient();
    setBackendClient(client);
    AppErrorHandler.recordError('a', 'same');
    AppErrorHandler.recordError('a', 'same');
    await flush();
    expect(inserts).toHaveLength(2);
  });
});

describe('AppErrorHandler.run', () => {
  beforeEach(() => resetAppErrorHandlerForTesting());

  it('records an escaping network error with the user-facing message, not the raw text', async () => {
    const { client, inserts } = fakeClient();
    setBackendClient(client);
    const error = new TypeError('Network request failed');

    await expect(
      AppErrorHandler.run(async () => {
        throw error;
      }),
    ).resolves.toBeUndefined();
    await flush();

    expect(lines()[0]).toBe(
      `[${ErrorSource.startupGuard}] ERROR: No internet connection. Please check your network and try again.`,
    );
    expect(inserts[0]!.row).toMatchObject({
      source: ErrorSource.startupGuard,
      message: 'No internet connection. Please check your network and try again.',
      stack_trace: error.stack,
    });
  });

  it('runs a body that succeeds without recording anything', async () => {
    const body = jest.fn(async () => {});
    await AppErrorHandler.run(body);
    expect(body).toHaveBeenCalledTimes(1);
    expect(log).not.toHaveBeenCalled();
  });

  it('reports promises that nobody handles through the engine rejection tracker', async () => {
    type Options = { onUnhandled: (id: number, reason: unknown) => void; allRejections: boolean };
    let options: Options | undefined;
    const globals = globalThis as { HermesInternal?: unknown };
    const before = globals.HermesInternal;
    globals.HermesInternal = { enablePromiseRejectionTracker: (o: Options) => (options = o) };
    try {
      await AppErrorHandler.run(async () => {});
      expect(options?.allRejections).toBe(true);
      options!.onUnhandled(1, new Error('Expense ID cannot be empty for update'));
      expect(lines()[0]).toBe(
        `[${ErrorSource.startupGuard}] ERROR: Expense ID cannot be empty for update`,
      );
    } finally {
      globals.HermesInternal = before;
    }
  });
});

describe('AppErrorHandler.initialize', () => {
  type Handler = (error: unknown, isFatal?: boolean) => void;
  const globals = globalThis as { ErrorUtils?: unknown };
  let before: unknown;
  let installed: Handler | undefined;
  const previous = jest.fn<void, [unknown, boolean?]>();

  beforeEach(() => {
    resetAppErrorHandlerForTesting();
    before = globals.ErrorUtils;
    installed = undefined;
    previous.mockReset();
    globals.ErrorUtils = {
      getGlobalHandler: () => previous,
      setGlobalHandler: (handler: Handler) => (installed = handler),
    };
  });
  afterEach(() => {
    globals.ErrorUtils = before;
  });

  it('records errors of the global handler as handled, keeping the previous reporter non-fatal', () => {
    AppErrorHandler.initialize();
    const error = new RangeError('bad index');
    installed!(error, true);

    expect(lines()[0]).toBe(`[${ErrorSource.platformDispatcher}] ERROR: RangeError: bad index`);
    expect(previous).toHaveBeenCalledWith(error, false);
  });

  it('records a thrown non-error by its string form, without a stack', () => {
    AppErrorHandler.initialize();
    installed!('plain text', true);
    expect(lines()).toEqual([`[${ErrorSource.platformDispatcher}] ERROR: plain text`]);
  });

  it('installs the hook once', () => {
    const setGlobalHandler = jest.fn();
    globals.ErrorUtils = { getGlobalHandler: () => undefined, setGlobalHandler };
    AppErrorHandler.initialize();
    AppErrorHandler.initialize();
    expect(setGlobalHandler).toHaveBeenCalledTimes(1);
  });
});
