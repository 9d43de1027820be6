export type Listener = () => void;
export type Unsubscribe = () => void;

/** A minimal change notifier: listeners are called in subscription order on every notify. */
export class ChangeSignal {
  private readonly listeners = new Set<Listener>();

  subscribe(listener: Listener): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** One signal that fires whenever any of the given ones fires: the router's refresh signal. */
export function mergeSignals(...signals: { subscribe(listener: Listener): Unsubscribe }[]): {
  subscribe(listener: Listener): Unsubscribe;
} {
  return {
    subscribe(listener: Listener): Unsubscribe {
      const subscriptions = signals.map((signal) => signal.subscribe(listener));
      return () => {
        for (const unsubscribe of subscriptions) unsubscribe();
      };
    },
  };
}
