/** What failed: a cached query (by its key's name) or a state holder (by its class name). */
export interface FailingEntry {
  name?: string;
  typeName: string;
}

const TAG = '[ProviderErrorObserver]';

/**
 * Observer of the state container: every failing query, mutation or state holder is reported here.
 * It only prints; what the failed entry shows is up to the screen that watches it.
 */
export const ProviderErrorObserver = {
  providerDidFail(context: FailingEntry, error: unknown, _stackTrace?: string | null): void {
    console.log(`${TAG} ${context.name ?? context.typeName} threw: ${String(error)}`);
  },
};
