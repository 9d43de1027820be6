/**
 * Reads asked for in the same turn of the event loop share one request: a group's screens ask
 * for its expenses twice at the same moment (the list and the balances). A read asked for in a
 * later turn (after a change, say) always makes a request of its own, even while an earlier one
 * is still running, so no caller gets rows older than its own request.
 */
export class SameTurnReads {
  private readonly running = new Map<string, Promise<unknown>>();

  share<T>(key: string, read: () => Promise<T>): Promise<T> {
    const shared = this.running.get(key);
    if (shared) return shared as Promise<T>;
    const started = read();
    this.running.set(key, started);
    const forget = () => {
      if (this.running.get(key) === started) this.running.delete(key);
    };
    setTimeout(forget, 0);
    started.then(forget, forget);
    return started;
  }
}
