import type { AuthEventListener } from '@/core/backend/session-store';

import { ChangeSignal, type Unsubscribe } from './change-signal';

/** Subscribes to the auth-state stream, which gives each new listener its latest state first. */
export type AuthStateSource = (listener: AuthEventListener) => Unsubscribe;

/** The splash screen shows at least this long, so it never just flickers. */
export const AUTH_MIN_WAIT_MS = 800;
/** Without any auth event the app goes on after this long. */
export const AUTH_FALLBACK_MS = 2000;

/**
 * Readiness of the auth state: becomes ready at the first auth event (but not before 800 ms have
 * passed since creation) or after 2 s without one. Once ready it never notifies again.
 */
export class _AuthChangeNotifier extends ChangeSignal {
  private _ready = false;
  private readonly createdAt: number;
  private fallbackTimer: ReturnType<typeof setTimeout> | null;
  private readonly unsubscribeAuth: Unsubscribe;

  constructor(authStates: AuthStateSource, now: () => number = Date.now) {
    super();
    this.createdAt = now();
    this.fallbackTimer = setTimeout(() => {
      this.fallbackTimer = null;
      if (!this._ready) this.becomeReady();
    }, AUTH_FALLBACK_MS);
    this.unsubscribeAuth = authStates(() => {
      if (this._ready) return;
      this.cancelFallback();
      const elapsed = now() - this.createdAt;
      if (elapsed < AUTH_MIN_WAIT_MS) {
        // Each event waits out its own rest of the minimum; the flag simply stays true after the first.
        setTimeout(() => this.becomeReady(), AUTH_MIN_WAIT_MS - elapsed);
      } else {
        this.becomeReady();
      }
    });
  }

  get ready(): boolean {
    return this._ready;
  }

  /** Only for tests: the process-wide instance keeps its subscription for the whole run. */
  dispose(): void {
    this.cancelFallback();
    this.unsubscribeAuth();
  }

  private becomeReady(): void {
    this._ready = true;
    this.notifyListeners();
  }

  private cancelFallback(): void {
    if (this.fallbackTimer !== null) clearTimeout(this.fallbackTimer);
    this.fallbackTimer = null;
  }
}
