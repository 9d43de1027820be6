import type { Write } from '@/core/state/writes';
import { ProfileModel } from '@/features/profile/data/models/profile-model';
import type { IProfileRepository } from '@/features/profile/data/repositories/profile-repository';

import { ProfileState } from './profile-state';

export type ProfileListener = (state: ProfileState, previous: ProfileState) => void;

/** What the notifier needs from the outside world; tests hand in fakes. */
export interface ProfileNotifierDeps {
  /** The profile repository, for loads; throws when start-up could not create the client. */
  repository: () => IProfileRepository;
  /** Stores the profile row (the save mutation of the run). */
  saveProfile: Write<ProfileModel>;
  /** The signed-in user's id from the session store, read synchronously. */
  currentUserId: () => string | null;
  /** The user-facing sentence for a failure. */
  errorMessage: (error: unknown) => string;
}

/**
 * The signed-in user's profile: loads the user's row, saves edits, and tells its listeners about
 * every new state. One instance lives for the whole run.
 */
export class ProfileNotifier {
  private _state: ProfileState;
  private readonly listeners = new Set<ProfileListener>();
  // Bumped whenever the state is wiped (sign-out): answers of calls started before are dropped,
  // so a slow load for the previous account can never fill in the next one's screens.
  private generation = 0;
  private saving = false;

  constructor(private readonly deps: ProfileNotifierDeps) {
    this._state = this.build();
  }

  get state(): ProfileState {
    return this._state;
  }

  /**
   * A save is under way. `isLoading` covers loads and saves alike; a save never makes a profile
   * that is known unknown again, so the route guard tells the two apart through this flag.
   */
  get isSaving(): boolean {
    return this.saving;
  }

  subscribe(listener: ProfileListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The initial state; with a signed-in user the first load starts at once. */
  build(): ProfileState {
    if (!this.deps.currentUserId()) return new ProfileState({ isLoading: false });
    void Promise.resolve().then(() => this._doLoad());
    return new ProfileState({ isLoading: true });
  }

  /** Reloads the signed-in user's profile; called on every sign-in. */
  async loadProfile(): Promise<void> {
    this.setState(this._state.copyWith({ isLoading: true }));
    await this._doLoad();
  }

  async _doLoad(): Promise<void> {
    const generation = this.generation;
    const userId = this.deps.currentUserId();
    if (!userId) {
      this.setState(this._state.copyWith({ isLoading: false }));
      return;
    }
    try {
      const profile = await this.deps.repository().getProfile(userId);
      if (generation !== this.generation) return;
      if (!profile) {
        this.setState(this._state.copyWith({ isLoading: false }));
        return;
      }
      this.setState(
        this._state.copyWith({
          isLoading: false,
          name: profile.name ?? '',
          phone: profile.phoneNumber ?? '',
          upiId: profile.upiId ?? '',
        }),
      );
    } catch (error) {
      if (generation !== this.generation) return;
      this.setState(
        this._state.copyWith({ isLoading: false, errorMessage: this.deps.errorMessage(error) }),
      );
    }
  }

  /** Saves the three texts (trimmed); answers null on success or the message to show. */
  async saveProfile(name: string, phone: string, upiId: string): Promise<string | null> {
    const userId = this.deps.currentUserId();
    if (!userId) return 'Not logged in';
    const generation = this.generation;
    this.saving = true;
    this.setState(this._state.copyWith({ isLoading: true, isSaved: false }));
    const profile = new ProfileModel({
      id: userId,
      name: name.trim(),
      phoneNumber: phone.trim(),
      upiId: upiId.trim(),
    });
    try {
      await this.deps.saveProfile(profile);
      this.saving = false;
      if (generation !== this.generation) return null;
      this.setState(
        this._state.copyWith({
          isLoading: false,
          name: name.trim(),
          phone: phone.trim(),
          upiId: upiId.trim(),
          isSaved: true,
        }),
      );
      return null;
    } catch (error) {
      this.saving = false;
      const message = this.deps.errorMessage(error);
      if (generation === this.generation) {
        this.setState(this._state.copyWith({ isLoading: false, errorMessage: message }));
      }
      return message;
    }
  }

  /** Forgets the signed-out user's profile, so the next account starts from empty fields. */
  clear(): void {
    this.generation += 1;
    this.setState(new ProfileState({ isLoading: false }));
  }

  private setState(next: ProfileState): void {
    const previous = this._state;
    this._state = next;
    for (const listener of [...this.listeners]) listener(next, previous);
  }
}
