// What the sender reads and writes in the database, through the REST interface with a key that
// bypasses row level security (the platform's secret or service_role key). Plain fetch: no client
// library, so the module stays the same on Deno and Node.

export interface DeviceToken {
  userId: string;
  token: string;
}

export interface PushStore {
  /** Device tokens of the group's active members other than `exceptUserId`. */
  recipientTokens(groupId: string, exceptUserId: string): Promise<DeviceToken[]>;
  /** Profile names by user id (users without a name are left out). */
  profileNames(userIds: string[]): Promise<Map<string, string>>;
  groupName(groupId: string): Promise<string | null>;
  deleteToken(token: DeviceToken): Promise<void>;
}

export interface RestPushStoreOptions {
  /** The project URL (without /rest/v1). */
  url: string;
  /** A key that bypasses row level security. */
  serviceKey: string;
  fetch?: typeof fetch;
}

/** A PostgREST "in" list; values are double-quoted so that commas or brackets stay inside. */
function inList(values: string[]): string {
  return `in.(${values.map((value) => `"${value.replace(/(["\\])/g, '\\$1')}"`).join(',')})`;
}

export class RestPushStore implements PushStore {
  private readonly restUrl: string;
  private readonly headers: Record<string, string>;
  private readonly fetchFn: typeof fetch;

  constructor(options: RestPushStoreOptions) {
    this.restUrl = `${options.url.replace(/\/+$/, '')}/rest/v1`;
    this.headers = { apikey: options.serviceKey };
    // Legacy service_role keys are JWTs and go in Authorization too; the newer secret keys
    // ("sb_secret_...") are not JWTs and are accepted in the apikey header alone.
    if (options.serviceKey.split('.').length === 3) {
      this.headers.Authorization = `Bearer ${options.serviceKey}`;
    }
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  }

  private async request<T>(method: string, path: string, params: Record<string, string>) {
    const url = `${this.restUrl}/${path}?${new URLSearchParams(params).toString()}`;
    const response = await this.fetchFn(url, { method, headers: this.headers });
    const text = await response.text();
    if (!response.ok) {
      throw new Error(`${method} ${path} failed: ${response.status} ${text.slice(0, 300)}`);
    }
    return (text ? JSON.parse(text) : null) as T;
  }

  async recipientTokens(groupId: string, exceptUserId: string): Promise<DeviceToken[]> {
    const members = await this.request<{ tl_user_id: string }[]>('GET', 'tl_group_members', {
      select: 'tl_user_id',
      tl_group_id: `eq.${groupId}`,
      tl_is_active: 'eq.true',
      tl_user_id: `neq.${exceptUserId}`,
    });
    if (members.length === 0) return [];
    const rows = await this.request<{ tl_user_id: string; tl_token: string }[]>(
      'GET',
      'tl_fcm_tokens',
      {
        select: 'tl_user_id,tl_token',
        tl_user_id: inList(members.map((member) => member.tl_user_id)),
        order: 'tl_user_id,tl_token',
      },
    );
    return rows.map((row) => ({ userId: row.tl_user_id, token: row.tl_token }));
  }

  async profileNames(userIds: string[]): Promise<Map<string, string>> {
    const names = new Map<string, string>();
    if (userIds.length === 0) return names;
    const rows = await this.request<{ tl_id: string; tl_name: string | null }[]>(
      'GET',
      'tl_profiles',
      { select: 'tl_id,tl_name', tl_id: inList(userIds) },
    );
    for (const row of rows) {
      const name = row.tl_name?.trim();
      if (name) names.set(row.tl_id, name);
    }
    return names;
  }

  async groupName(groupId: string): Promise<string | null> {
    const rows = await this.request<{ tl_name: string }[]>('GET', 'tl_groups', {
      select: 'tl_name',
      tl_id: `eq.${groupId}`,
    });
    return rows[0]?.tl_name ?? null;
  }

  async deleteToken(token: DeviceToken): Promise<void> {
    await this.request<null>('DELETE', 'tl_fcm_tokens', {
      tl_user_id: `eq.${token.userId}`,
      tl_token: `eq.${token.token}`,
    });
  }
}
