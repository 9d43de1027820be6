import type { AuthChangeEvent, Session } from '@supabase/supabase-js';

import type { AuthEventListener } from '@/core/backend/session-store';

import { _AuthChangeNotifier, type AuthStateSource } from './auth-change-notifier';
import {
  _ProfileCompletionNotifier,
  type ProfileSnapshot,
  type ProfileStateSource,
} from './profile-completion-notifier';

/** A profile state as the notifier reads it; texts empty unless given. */
const profileState = (fields: { isLoading: boolean; name?: string; phone?: string }) => ({
  name: '',
  phone: '',
  ...fields,
});

/** An auth stream like the backend client's: replays its latest state to each new listener. */
class FakeAuthStream {
  private latest: [AuthChangeEvent, Session | null] | null = null;
  private readonly listeners = new Set<AuthEventListener>();

  constructor(initial?: [AuthChangeEvent, Session | null]) {
    this.latest = initial ?? null;
  }

  readonly source: AuthStateSource = (listener) => {
    this.listeners.add(listener);
    if (this.latest) listener(...this.latest);
    return () => this.listeners.delete(listener);
  };

  emit(event: AuthChangeEvent, session: Session | null): void {
    this.latest = [event, session];
    for (const listener of [...this.listeners]) listener(event, session);
  }
}

const session = (userId = 'u1') => ({ user: { id: userId } }) as unknown as Session;

class FakeProfile implements ProfileStateSource {
  state: ProfileSnapshot = profileState({ isLoading: false });
  isSaving = false;
  loads = 0;
  private readonly listeners = new Set<(state: ProfileSnapshot) => void>();

  subscribe(listener: (state: ProfileSnapshot) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  loadProfile(): Promise<void> {
    this.loads += 1;
    this.set({ ...this.state, isLoading: true });
    return Promise.resolve();
  }

  set(state: ProfileSnapshot): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => jest.useRealTimers());

describe('_AuthChangeNotifier', () => {
  function create(stream = new FakeAuthStream()) {
    const notifier = new _AuthChangeNotifier(stream.source);
    const notified = jest.fn();
    notifier.subscribe(notified);
    return { notifier, notified, stream };
  }

  it('holds an event that arrives at 100 ms until 800 ms have passed', () => {
    const { notifier, notified, stream } = create();
    jest.advanceTimersByTime(100);
    stream.emit('INITIAL_SESSION', null);
    jest.advanceTimersByTime(699);
    expect(notifier.ready).toBe(false);
    expect(notified).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(notifier.ready).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
    // The fallback was cancelled by the event.
    jest.advanceTimersByTime(5000);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('treats a replayed state at creation the same way: ready at 800 ms', () => {
    const { notifier } = create(new FakeAuthStream(['INITIAL_SESSION', session()]));
    jest.advanceTimersByTime(799);
    expect(notifier.ready).toBe(false);
    jest.advanceTimersByTime(1);
    expect(notifier.ready).toBe(true);
  });

  it('becomes ready at once for an event after the minimum', () => {
    const { notifier, notified, stream } = create();
    jest.advanceTimersByTime(1200);
    stream.emit('INITIAL_SESSION', null);
    expect(notifier.ready).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('gives up waiting after 2 s without any event', () => {
    const { notifier, notified } = create();
    jest.advanceTimersByTime(1999);
    expect(notifier.ready).toBe(false);
    jest.advanceTimersByTime(1);
    expect(notifier.ready).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('lets each event that arrives during the wait finish its own wait and notify', () => {
    const { notifier, notified, stream } = create();
    jest.advanceTimersByTime(100);
    stream.emit('INITIAL_SESSION', null);
    jest.advanceTimersByTime(200);
    stream.emit('SIGNED_IN', session());
    jest.advanceTimersByTime(499);
    expect(notified).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(notifier.ready).toBe(true);
    expect(notified).toHaveBeenCalledTimes(2);
    jest.advanceTimersByTime(5000);
    expect(notified).toHaveBeenCalledTimes(2);
    expect(notifier.ready).toBe(true);
  });

  it('never notifies again once ready', () => {
    const { notified, stream } = create();
    jest.advanceTimersByTime(2000);
    stream.emit('SIGNED_IN', session());
    stream.emit('TOKEN_REFRESHED', session());
    stream.emit('SIGNED_OUT', null);
    jest.runAllTimers();
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe('_ProfileCompletionNotifier', () => {
  function create(stream = new FakeAuthStream()) {
    const profile = new FakeProfile();
    const notifier = new _ProfileCompletionNotifier(profile, stream.source);
    const notified = jest.fn();
    notifier.subscribe(notified);
    const flags = () => [notifier.profileKnown, notifier.profileComplete];
    return { profile, notifier, notified, stream, flags };
  }
  const loaded = (name: string, phone: string) => profileState({ isLoading: false, name, phone });

  it('starts with both flags false and no load', () => {
    const { flags, profile } = create();
    expect(flags()).toEqual([false, false]);
    expect(profile.loads).toBe(0);
  });

  it('resets on sign-in, loads, and reports the loaded profile', () => {
    const { flags, profile, notified, stream } = create();
    stream.emit('SIGNED_IN', session());
    expect(profile.loads).toBe(1);
    expect(flags()).toEqual([false, false]);
    expect(notified).toHaveBeenCalled();
    notified.mockClear();
    profile.set(loaded('Asha', '9876543210'));
    expect(flags()).toEqual([true, true]);
    expect(notified).toHaveBeenCalledTimes(1);
    // The load answered in time: the fallback never fires.
    jest.advanceTimersByTime(10_000);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('loads for a replayed initial session that carries a session', () => {
    const { profile, flags } = create(new FakeAuthStream(['INITIAL_SESSION', session()]));
    expect(profile.loads).toBe(1);
    expect(flags()).toEqual([false, false]);
  });

  it('ignores an initial session without a session', () => {
    const { profile, notified } = create(new FakeAuthStream(['INITIAL_SESSION', null]));
    expect(profile.loads).toBe(0);
    expect(notified).not.toHaveBeenCalled();
  });

  it('marks a profile that has not loaded after 3 s as known, keeping it incomplete', () => {
    const { flags, notified, stream } = create();
    stream.emit('SIGNED_IN', session());
    notified.mockClear();
    jest.advanceTimersByTime(2999);
    expect(flags()).toEqual([false, false]);
    jest.advanceTimersByTime(1);
    expect(flags()).toEqual([true, false]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('restarts the 3 s fallback on a second sign-in', () => {
    const { flags, profile, stream } = create();
    stream.emit('SIGNED_IN', session('u1'));
    jest.advanceTimersByTime(2000);
    stream.emit('SIGNED_IN', session('u2'));
    expect(profile.loads).toBe(2);
    jest.advanceTimersByTime(2999);
    expect(flags()).toEqual([false, false]);
    jest.advanceTimersByTime(1);
    expect(flags()).toEqual([true, false]);
  });

  it('keeps the fallback when the load itself reports loading with texts from before', () => {
    // loadProfile announces isLoading at once; with a name and number still held, that state change
    // differs from the reset flags and must not swallow the fallback that the sign-in starts.
    const { profile, flags, stream } = create();
    profile.set(loaded('Asha', '9876543210'));
    stream.emit('SIGNED_IN', session('u2'));
    expect(flags()).toEqual([false, true]);
    jest.advanceTimersByTime(3000);
    expect(flags()).toEqual([true, true]);
  });

  it('does not reload for an initial session once the profile is known', () => {
    const stream = new FakeAuthStream();
    const { profile, notified } = create(stream);
    profile.set(loaded('Asha', '9876543210'));
    notified.mockClear();
    stream.emit('INITIAL_SESSION', session('u1'));
    expect(profile.loads).toBe(0);
    expect(notified).not.toHaveBeenCalled();
  });

  it('takes a profile known at start-up as that user’s: their repeated sign-in moves nobody', () => {
    const stream = new FakeAuthStream();
    const { profile, flags, notified } = create(stream);
    profile.set(loaded('Asha', '9876543210'));
    stream.emit('INITIAL_SESSION', session('u1'));
    notified.mockClear();
    // The browser client announces the user again when the tab regains focus.
    stream.emit('SIGNED_IN', session('u1'));
    expect(flags()).toEqual([true, true]);
    expect(notified).not.toHaveBeenCalled();
    expect(profile.loads).toBe(0);
    // Another account is a new sign-in.
    stream.emit('SIGNED_IN', session('u2'));
    expect(profile.loads).toBe(1);
    expect(flags()[0]).toBe(false);
  });

  it('counts a blank mobile number as incomplete; the UPI id plays no part', () => {
    const { profile, flags } = create();
    profile.set(loaded('Asha', '   '));
    expect(flags()).toEqual([true, false]);
    profile.set(profileState({ isLoading: false, name: ' Asha ', phone: '98' }));
    expect(flags()).toEqual([true, true]);
  });

  it('does not notify when a profile change leaves both flags as they were', () => {
    const { profile, notified } = create();
    profile.set(loaded('Asha', '9876543210'));
    notified.mockClear();
    profile.set(loaded('Asha K', '9876543211'));
    expect(notified).not.toHaveBeenCalled();
  });

  it('keeps a known profile known through a save; its result alone decides completeness', () => {
    const { profile, flags, notified } = create();
    profile.set(loaded('Asha', '9876543210'));
    notified.mockClear();
    profile.isSaving = true;
    profile.set({ ...profile.state, isLoading: true });
    expect(flags()).toEqual([true, true]);
    expect(notified).not.toHaveBeenCalled();
    profile.isSaving = false;
    profile.set(profileState({ isLoading: false, name: 'Asha K', phone: '98' }));
    expect(notified).not.toHaveBeenCalled();
    // A save that empties the name makes the profile incomplete.
    profile.isSaving = true;
    profile.set({ ...profile.state, isLoading: true });
    profile.isSaving = false;
    profile.set(profileState({ isLoading: false, name: '', phone: '98' }));
    expect(flags()).toEqual([true, false]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('makes a known profile unknown while it reloads', () => {
    const { profile, flags } = create();
    profile.set(loaded('Asha', '9876543210'));
    profile.set({ ...profile.state, isLoading: true });
    expect(flags()).toEqual([false, true]);
  });

  it('treats a failed load (not loading, no texts) as known and incomplete', () => {
    const { profile, flags, stream } = create();
    stream.emit('SIGNED_IN', session());
    profile.set({ ...profile.state, isLoading: false });
    expect(flags()).toEqual([true, false]);
  });

  it('on sign-out marks the profile known and incomplete and drops the fallback', () => {
    const { profile, flags, notified, stream } = create();
    stream.emit('SIGNED_IN', session());
    profile.set(loaded('Asha', '9876543210'));
    notified.mockClear();
    stream.emit('SIGNED_OUT', null);
    expect(flags()).toEqual([true, false]);
    expect(notified).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(10_000);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it.each<AuthChangeEvent>([
    'TOKEN_REFRESHED',
    'USER_UPDATED',
    'PASSWORD_RECOVERY',
    'MFA_CHALLENGE_VERIFIED',
  ])('moves nobody on %s', (event) => {
    const { profile, flags, notified, stream } = create();
    stream.emit('SIGNED_IN', session());
    profile.set(loaded('Asha', '9876543210'));
    notified.mockClear();
    stream.emit(event, session());
    jest.advanceTimersByTime(10_000);
    expect(flags()).toEqual([true, true]);
    expect(notified).not.toHaveBeenCalled();
    expect(profile.loads).toBe(1);
  });

  it('ignores the same user being announced as signed in again once the profile is known', () => {
    const { profile, flags, notified, stream } = create();
    stream.emit('SIGNED_IN', session('u1'));
    profile.set(loaded('Asha', '9876543210'));
    notified.mockClear();
    stream.emit('SIGNED_IN', session('u1'));
    expect(flags()).toEqual([true, true]);
    expect(notified).not.toHaveBeenCalled();
    expect(profile.loads).toBe(1);
  });

  it('handles a new sign-in of the same user after a sign-out', () => {
    const { profile, stream } = create();
    stream.emit('SIGNED_IN', session('u1'));
    profile.set(loaded('Asha', '9876543210'));
    stream.emit('SIGNED_OUT', null);
    stream.emit('SIGNED_IN', session('u1'));
    expect(profile.loads).toBe(2);
  });
});
