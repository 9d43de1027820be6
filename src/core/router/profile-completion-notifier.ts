import type { Session } from '@supabase/supabase-js';

import type { AuthStateSource } from './auth-change-notifier';
import { ChangeSignal, type Unsubscribe } from './change-signal';

/** After a sign-in, a profile that has not loaded by then counts as known (and so incomplete). */
export const PROFILE_FALLBACK_MS = 3000;

/** What the route guard reads of a profile state. */
export interface ProfileSnapshot {
  readonly isLoading: boolean;
  readonly name: string;
  readonly phone: string;
}

/** The part of the profile notifier the route guard relies on. */
export interface ProfileStateSource<State extends ProfileSnapshot = ProfileSnapshot> {
  readonly state: State;
  /** A save is under way (its `isLoading` is no reload of the profile). */
  readonly isSaving: boolean;
  subscribe(listener: (state: State) => void): Unsubscribe;
  loadProfile(): Promise<void>;
}

/** Whether the signed-in user's profile is known and complete; notifies whenever that changes. */
export class _ProfileCompletionNotifier extends ChangeSignal {
  private _profileKnown = false;
  private _profileComplete = false;
  private fallbackTimer: ReturnType<typeof setTimeout> | null = null;
  // The user whose sign-in was last handled. The browser client announces a signed-in state again
  // whenever the tab regains focus; for the same user with a known profile that is no new sign-in
  // and must not send the user back through the splash screen.
  private signedInUserId: string | null = null;
  private readonly subscriptions: Unsubscribe[];

  constructor(
    private readonly profile: ProfileStateSource,
    authStates: AuthStateSource,
  ) {
    super();
    this.subscriptions = [
      profile.subscribe((state) => this.onProfileState(state)),
      authStates((event, session) => {
        if (event === 'SIGNED_IN') this.onSignedIn(session);
        else if (event === 'INITIAL_SESSION' && session) this.onInitialSession(session);
        else if (event === 'SIGNED_OUT') this.onSignedOut();
        // Token refreshes, user updates and the like change nothing.
      }),
    ];
  }

  get profileKnown(): boolean {
    return this._profileKnown;
  }

  get profileComplete(): boolean {
    return this._profileComplete;
  }

  /** Only for tests: the router's instance lives for the whole run. */
  dispose(): void {
    this.cancelFallback();
    for (const unsubscribe of this.subscriptions) unsubscribe();
  }

  private onProfileState(state: ProfileSnapshot): void {
    // Only a load makes the profile unknown; a save keeps a known profile known, so the user stays
    // on the screen they are saving from.
    const known = state.isLoading && this.profile.isSaving ? this._profileKnown : !state.isLoading;
    const complete = state.name.trim() !== '' && state.phone.trim() !== '';
    if (known === this._profileKnown && complete === this._profileComplete) return;
    this._profileKnown = known;
    this._profileComplete = complete;
    this.cancelFallback();
    this.notifyListeners();
  }

  private onInitialSession(session: Session): void {
    if (!this._profileKnown) {
      this.onSignedIn(session);
      return;
    }
    // The profile loaded at start-up already belongs to this user: a later announcement of the
    // same user is no new sign-in.
    this.signedInUserId ??= session.user.id;
  }

  private onSignedIn(session: Session | null): void {
    const userId = session?.user.id ?? null;
    if (this._profileKnown && userId !== null && userId === this.signedInUserId) return;
    this.signedInUserId = userId;
    this._profileKnown = false;
    this._profileComplete = false;
    this.notifyListeners();
    void this.profile.loadProfile();
    this.cancelFallback();
    this.fallbackTimer = setTimeout(() => {
      this.fallbackTimer = null;
      if (this._profileKnown) return;
      this._profileKnown = true;
      this.notifyListeners();
    }, PROFILE_FALLBACK_MS);
  }

  private onSignedOut(): void {
    this.signedInUserId = null;
    this.cancelFallback();
    this._profileKnown = true;
    this._profileComplete = false;
    this.notifyListeners();
  }

  private cancelFallback(): void {
    if (this.fallbackTimer !== null) clearTimeout(this.fallbackTimer);
    this.fallbackTimer = null;
  }
}
