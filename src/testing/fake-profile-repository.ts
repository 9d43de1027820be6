import { ProfileModel } from '@/features/profile/data/models/profile-model';
import type {
  IProfileRepository,
  ProfileNames,
} from '@/features/profile/data/repositories/profile-repository';

import { fakeBackend, sessionFor } from './fake-auth';

/**
 * A profile repository held in memory. Reads can be held back (`holdReads`) to look at in-between
 * states and answered by hand (`answerNextRead`); failures are set per operation.
 */
export class FakeProfileRepository implements IProfileRepository {
  profile: ProfileModel | null;
  readonly reads: string[] = [];
  readonly upserts: ProfileModel[] = [];
  readFailure: unknown = null;
  upsertFailure: unknown = null;
  holdReads = false;
  private readonly held: ((answer: {
    profile?: ProfileModel | null;
    failure?: unknown;
  }) => void)[] = [];

  constructor(profile: ProfileModel | null = null) {
    this.profile = profile;
  }

  getProfile(userId: string): Promise<ProfileModel | null> {
    this.reads.push(userId);
    if (this.holdReads) {
      return new Promise((resolve, reject) =>
        this.held.push(({ profile, failure }) =>
          failure ? reject(failure) : resolve(profile === undefined ? this.profile : profile),
        ),
      );
    }
    return this.readFailure ? Promise.reject(this.readFailure) : Promise.resolve(this.profile);
  }

  /** Answers the oldest held read: with the given profile, the stored one, or a failure. */
  answerNextRead(answer: { profile?: ProfileModel | null; failure?: unknown } = {}): void {
    this.held.shift()?.(answer);
  }

  async upsertProfile(profile: ProfileModel): Promise<void> {
    this.upserts.push(profile);
    if (this.upsertFailure) throw this.upsertFailure;
    this.profile = profile;
  }

  async getProfileNames(userIds: readonly string[]): Promise<ProfileNames> {
    const names = new Map<string, string>();
    if (this.profile && userIds.includes(this.profile.id)) {
      names.set(this.profile.id, this.profile.name ?? 'Unknown');
    }
    return names;
  }
}

/** The stored profile of `id` ("u1" unless given). */
export const profileRow = (
  name: string | null,
  phone: string | null,
  upiId: string | null,
  id = 'u1',
) => new ProfileModel({ id, name, phoneNumber: phone, upiId });

/**
 * For screen tests: a backend with user u1 signed in and the fake as its profile repository, to
 * render with `<AppTestShell backend={backend}>` (which holds the run's profile notifier).
 */
export function fakeProfileBackend(profile: ProfileModel | null = null) {
  const repository = new FakeProfileRepository(profile);
  const { backend, ...auth } = fakeBackend(sessionFor('u1'), {
    repositories: { profiles: repository },
  });
  return { auth, repository, backend };
}
