import { Platform } from 'react-native';

import type { Backend } from '@/core/backend/backend';

import { NetworkExceptions } from './network-exceptions';

/** Labels of the hooks, stored as `source` of the log row. */
export const ErrorSource = {
  /** A render or lifecycle failure, reported by the error boundary around the routed screens. */
  uiFramework: 'ui_framework',
  /** An error that reached the platform's root handler (React Native's global handler, window "error"). */
  platformDispatcher: 'platform_dispatcher',
  /** An error escaping the start-up body or any promise nobody handled. */
  startupGuard: 'startup_guard',
} as const;

/**
 * The longest message and stack trace a log row keeps (the backend cuts to the same bounds):
 * a report must fit into one request however long the text of the failure.
 */
export const LOG_MESSAGE_LIMIT = 4_000;
export const LOG_STACK_LIMIT = 16_000;

/** The five keys of a `tl_app_logs` row. */
export interface AppLogRow {
  source: string;
  message: string;
  stack_trace: string | null;
  platform: 'android';
  user_id: string | null;
}

type GlobalErrorHandler = (error: unknown, isFatal?: boolean) => void;

interface ReactNativeErrorUtils {
  getGlobalHandler(): GlobalErrorHandler | undefined;
  setGlobalHandler(handler: GlobalErrorHandler): void;
}

interface HermesRejectionTracker {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, reason: unknown) => void;
    onHandled: (id: number) => void;
  }): void;
}

interface AppGlobals {
  ErrorUtils?: ReactNativeErrorUtils;
  HermesInternal?: HermesRejectionTracker;
}

const appGlobals = globalThis as typeof globalThis & AppGlobals;

let hooksInstalled = false;
let guardInstalled = false;
/** Where failures are stored: the backend start-up made (none before, or without a client). */
let destination: Backend | null = null;

function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

/** The text of a failed insert: supabase-js resolves with a plain `{ message, code, ... }` object. */
function describeInsertFailure(error: unknown): string {
  if (error instanceof Error) return safeString(error);
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message, code } = error as { message: unknown; code?: unknown };
    return code ? `${safeString(message)} (code ${safeString(code)})` : safeString(message);
  }
  return safeString(error);
}

function reportUnhandledRejection(reason: unknown): void {
  AppErrorHandler.recordError(
    ErrorSource.startupGuard,
    NetworkExceptions.getErrorMessage(reason),
    stackOf(reason),
  );
}

/** React Native: the root handler of uncaught errors, and Hermes's tracker of unhandled rejections. */
function installNativeDispatcherHook(): void {
  const errorUtils = appGlobals.ErrorUtils;
  if (!errorUtils) return;
  const previous = errorUtils.getGlobalHandler();
  errorUtils.setGlobalHandler((error) => {
    AppErrorHandler.recordError(ErrorSource.platformDispatcher, safeString(error), stackOf(error));
    // Still shown by React Native's own reporting (LogBox in development), but never as fatal:
    // the error is handled and the app keeps running.
    try {
      previous?.(error, false);
    } catch {
      // the default reporter failing must not turn a handled error into a crash
    }
  });
}

function installWebDispatcherHook(): void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
  window.addEventListener('error', (event: ErrorEvent) => {
    const error: unknown = event.error ?? event.message;
    AppErrorHandler.recordError(ErrorSource.platformDispatcher, safeString(error), stackOf(error));
    event.preventDefault();
  });
}

function installRejectionGuard(): void {
  if (Platform.OS === 'web') {
    if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
    window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
      reportUnhandledRejection(event.reason);
      event.preventDefault();
    });
    return;
  }
  // Hermes tracks rejections only when asked to (React Native asks in development builds only);
  // enabling it here replaces the development warning with this report, in every build.
  appGlobals.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, reason) => reportUnhandledRejection(reason),
    onHandled: () => {},
  });
}

/**
 * Where every failure that nothing else handles ends up: printed to the console and stored, best
 * effort, as a row of `tl_app_logs`. Holds no state besides "hooks are installed".
 */
export const AppErrorHandler = {
  /**
   * Stores every later failure through `backend` (start-up hands in the backend it made; the
   * hooks are installed before it exists). With null, failures reach the console only.
   */
  reportTo(backend: Backend | null): void {
    destination = backend;
  },

  /** Installs the root error hooks of the platform. Only the first call has an effect. */
  initialize(): void {
    if (hooksInstalled) return;
    hooksInstalled = true;
    if (Platform.OS === 'web') installWebDispatcherHook();
    else installNativeDispatcherHook();
  },

  /**
   * Runs the start-up body. What escapes it is recorded with its user-facing message; from now on
   * for the whole run, so is every rejected promise that nobody handles (the work the body set off).
   * Never rejects.
   */
  async run(body: () => Promise<void> | void): Promise<void> {
    if (!guardInstalled) {
      guardInstalled = true;
      installRejectionGuard();
    }
    try {
      await body();
    } catch (error) {
      AppErrorHandler.recordError(
        ErrorSource.startupGuard,
        NetworkExceptions.getErrorMessage(error),
        stackOf(error),
      );
    }
  },

  /**
   * Prints "[{source}] ERROR: {message}" (and the stack trace as a second output) and starts one
   * insert into `tl_app_logs` without waiting for it. Never throws; without a backend client only
   * the console lines remain; a failed insert costs exactly one console line and is not retried.
   */
  recordError(source: string, message: string, stackTrace?: string | null): void {
    try {
      console.log(`[${source}] ERROR: ${message}`);
      if (stackTrace) console.log(stackTrace);
    } catch {
      // console is best effort too
    }
    try {
      const client = destination?.client;
      if (!client) return;
      const row: AppLogRow = {
        source,
        message: message.slice(0, LOG_MESSAGE_LIMIT),
        stack_trace: stackTrace == null ? null : stackTrace.slice(0, LOG_STACK_LIMIT),
        platform: 'android',
        user_id: destination?.session.userId ?? null,
      };
      // Neither handler may throw: a rejection here would come back as an unhandled one and be
      // reported (and inserted) again.
      const reportFailure = (error: unknown) => {
        try {
          console.log(`Failed to push log to Supabase: ${describeInsertFailure(error)}`);
        } catch {
          // nothing left to tell it with
        }
      };
      client
        .from('tl_app_logs')
        .insert(row)
        .then((result: { error?: unknown } | null | undefined) => {
          if (result?.error) reportFailure(result.error);
        }, reportFailure);
    } catch {
      // nothing to report with: no client, or it failed before sending
    }
  },
};

/** Test seam: lets a test install the hooks again. */
export function resetAppErrorHandlerForTesting(): void {
  hooksInstalled = false;
  guardInstalled = false;
}
