import type { SupabaseClient } from '@supabase/supabase-js';

import { asJsonObject, optionalText, requiredText, rowList } from '@/core/utils/json-readers';

import { ProfileModel } from '../models/profile-model';

/** Display names by user id. */
export type ProfileNames = ReadonlyMap<string, string>;

/** Reads and writes of `tl_profiles`. */
export interface IProfileRepository {
  /** The user's profile row, or null when the user has none yet. */
  getProfile(userId: string): Promise<ProfileModel | null>;
  /** Inserts the row, or updates the row with that id. */
  upsertProfile(profile: ProfileModel): Promise<void>;
  /**
   * Display names of the given users, "Unknown" for a profile without a name; users without a
   * profile row (or whose row the user may not see) are missing from the map.
   */
  getProfileNames(userIds: readonly string[]): Promise<ProfileNames>;
}

/** Ids per request: an "in" filter of many uuids would make the request line too long. */
const NAME_LOOKUP_BATCH = 100;

/** Holds only the backend client; refusals are thrown as the client's errors. */
export class ProfileRepository implements IProfileRepository {
  constructor(private readonly _client: SupabaseClient) {}

  async getProfile(userId: string): Promise<ProfileModel | null> {
    // Read as a list rather than a maybe-single row: the client turns an empty or null body into
    // "no row", and a user without a profile is sent to set one up.
    const { data } = await this._client
      .from('tl_profiles')
      .select('*')
      .eq('tl_id', userId)
      .limit(1)
      .throwOnError();
    const [row] = rowList(data, 'tl_profiles rows');
    return row === undefined ? null : ProfileModel.fromJson(row);
  }

  async upsertProfile(profile: ProfileModel): Promise<void> {
    await this._client
      .from('tl_profiles')
      .upsert(profile.toJson(), { onConflict: 'tl_id' })
      .throwOnError();
  }

  async getProfileNames(userIds: readonly string[]): Promise<ProfileNames> {
    const batches: string[][] = [];
    for (let i = 0; i < userIds.length; i += NAME_LOOKUP_BATCH) {
      batches.push(userIds.slice(i, i + NAME_LOOKUP_BATCH));
    }
    const answers = await Promise.all(
      batches.map((batch) =>
        this._client.from('tl_profiles').select('tl_id, tl_name').in('tl_id', batch).throwOnError(),
      ),
    );
    const names = new Map<string, string>();
    for (const { data } of answers) {
      for (const item of rowList(data, 'tl_profiles rows')) {
        const row = asJsonObject(item, 'tl_profiles row');
        names.set(requiredText(row, 'tl_id'), optionalText(row, 'tl_name') ?? 'Unknown');
      }
    }
    return names;
  }
}
