/** What failed: a cached query (by its key's name) or a state holder (by its class name). */
export interface FailingEntry {
  name?: string;
  typeName: string;
}

const TAG = '[ProviderErrorObserver]';

/**
 * The error's raw text (also for screens that show "Error: {error}"). Backend query errors arrive as plain `{ message, code, ... }` objects, whose
 * string form would only say "[object Object]".
 */
export function errorText(error: unknown): string {
  try {
    if (!(error instanceof Error) && typeof error === 'object' && error !== null) {
      const { message, code } = error as { message?: unknown; code?: unknown };
      if (typeof message === 'string') {
        return typeof code === 'string' && code ? `${message} (code ${code})` : message;
      }
    }
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/**
 * Observer of the state container: every failing query, mutation or state holder is reported here.
 * It only prints; what the failed entry shows is up to the screen that watches it.
 */
export const ProviderErrorObserver = {
  providerDidFail(context: FailingEntry, error: unknown, _stackTrace?: string | null): void {
    console.log(`${TAG} ${context.name ?? context.typeName} threw: ${errorText(error)}`);
  },
};
