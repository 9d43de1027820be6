// What the sender reads and writes in the database, through the REST interface with a key that
// bypasses row level security (the platform's secret or service_role key). Plain fetch: no client
// library, so the module stays the same on Deno and Node.

export interface DeviceToken {
  userId: string;
  token: string;
}

/** What one member paid of an expense paid by two or more (a `tl_expense_payers` row). */
export interface ExpensePayer {
  userId: string;
  amount: number;
}

/** A member's choice of pushes, by kind; a kind left out (or a member without a row) is on. */
export type NotificationSettings = Partial<Record<PushTopic, boolean>>;

/** The kinds of push a member turns on or off (`tl_notification_settings`, without `tl_`). */
export type PushTopic =
  'new_expenses' | 'expense_changes' | 'settlements' | 'comments' | 'reminders';
export const PUSH_TOPICS: readonly PushTopic[] = [
  'new_expenses',
  'expense_changes',
  'settlements',
  'comments',
  'reminders',
];

/** The columns of a `tl_expenses` row that an announcement uses. */
export interface ExpenseRow {
  tl_id: string;
  tl_group_id: string;
  tl_title: string;
  tl_amount: number;
  tl_paid_by: string;
  tl_is_settlement: boolean;
  tl_settled_with: string | null;
  tl_is_deleted: boolean;
  /** Who saved the row (the database sets it); none for rows saved before it was kept. */
  tl_created_by?: string | null;
  /** Who last edited, deleted or reviewed it. */
  tl_updated_by?: string | null;
  tl_deleted_by?: string | null;
  tl_reviewed_by?: string | null;
  /** A settlement's review: 'awaiting' its receiver's word when its payer recorded it. */
  tl_settlement_status?: string | null;
}

export interface PushStore {
  /** The expense (or settlement) as it is now, deleted or not; null when it is gone. */
  expense(expenseId: string): Promise<ExpenseRow | null>;
  /**
   * The payers of an expense in the editor's order; none for an expense with one payer (its
   * `tl_paid_by` paid the whole). The save procedure writes them in the expense's transaction.
   */
  expensePayers(expenseId: string): Promise<ExpensePayer[]>;
  /** The members with a split row of the expense. */
  splitMembers(expenseId: string): Promise<string[]>;
  /** Those of `userIds` who are active members of the group. */
  activeMembers(groupId: string, userIds: string[]): Promise<Set<string>>;
  /** The push settings of those of `userIds` who saved any. */
  notificationSettings(userIds: string[]): Promise<Map<string, NotificationSettings>>;
  /** The device tokens of `userIds`. */
  deviceTokens(userIds: string[]): Promise<DeviceToken[]>;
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

/** Double-quoted, so that commas and brackets in it stay inside a PostgREST list or logic tree. */
function quoted(value: string): string {
  return `"${value.replace(/(["\\])/g, '\\$1')}"`;
}

/** A PostgREST "in" list. */
function inList(values: string[]): string {
  return `in.(${values.map(quoted).join(',')})`;
}

/**
 * Rows per request. The REST interface returns at most `max_rows` rows (1000, see
 * supabase/config.toml) and says nothing when it cuts an answer short: longer lists are read in
 * pages of this size.
 */
const PAGE_ROWS = 1000;
/** Users named per request, so that the address stays short. */
const USERS_PER_REQUEST = 100;

type Params = [string, string][];

const EXPENSE_COLUMNS: (keyof ExpenseRow)[] = [
  'tl_id',
  'tl_group_id',
  'tl_title',
  'tl_amount',
  'tl_paid_by',
  'tl_is_settlement',
  'tl_settled_with',
  'tl_is_deleted',
  'tl_created_by',
  'tl_updated_by',
  'tl_deleted_by',
  'tl_reviewed_by',
  'tl_settlement_status',
];

/**
 * The rows after `last` in the order of `keys`: (k1, k2, ...) beyond (v1, v2, ...) is "k1 beyond
 * v1, or k1 = v1 and k2 beyond v2, or ...", sent as a logic tree (PostgREST has no row comparison).
 */
function afterRow(keys: string[], last: Record<string, unknown>): [string, string] {
  const branches = keys.map((key, i) => {
    const conditions = keys
      .slice(0, i)
      .map((before) => `${before}.eq.${quoted(String(last[before]))}`);
    conditions.push(`${key}.gt.${quoted(String(last[key]))}`);
    return conditions.length === 1 ? conditions[0]! : `and(${conditions.join(',')})`;
  });
  return ['or', `(${branches.join(',')})`];
}

function inGroupsOf<T>(values: T[], size: number): T[][] {
  const groups: T[][] = [];
  for (let i = 0; i < values.length; i += size) groups.push(values.slice(i, i + size));
  return groups;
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

  private async request<T>(method: string, path: string, params: Record<string, string> | Params) {
    const url = `${this.restUrl}/${path}?${new URLSearchParams(params).toString()}`;
    const response = await this.fetchFn(url, { method, headers: this.headers });
    const text = await response.text();
    if (!response.ok) {
      throw new Error(`${method} ${path} failed: ${response.status} ${text.slice(0, 300)}`);
    }
    return (text ? JSON.parse(text) : null) as T;
  }

  /**
   * Every row a read selects, page by page in the order of `keys` (text columns, the last of
   * which makes a row unique). Pages are taken by key, not by offset: each asks for the rows after
   * the last row of the page before, so a row saved or deleted meanwhile shifts no other row onto
   * another page, and every row present throughout is read once.
   */
  private async readAll<Row extends Record<string, unknown>>(
    path: string,
    params: Params,
    keys: string[],
  ): Promise<Row[]> {
    const rows: Row[] = [];
    for (let last: Row | undefined; ;) {
      const page: Params = [...params, ['order', keys.join(',')], ['limit', String(PAGE_ROWS)]];
      if (last) page.push(afterRow(keys, last));
      const chunk = await this.request<Row[]>('GET', path, page);
      rows.push(...chunk);
      if (chunk.length < PAGE_ROWS) return rows;
      last = chunk[chunk.length - 1];
    }
  }

  async expense(expenseId: string): Promise<ExpenseRow | null> {
    const rows = await this.request<ExpenseRow[]>('GET', 'tl_expenses', {
      select: EXPENSE_COLUMNS.join(','),
      tl_id: `eq.${expenseId}`,
    });
    return rows[0] ?? null;
  }

  async splitMembers(expenseId: string): Promise<string[]> {
    // One row per member of the group at most: far below a page.
    const rows = await this.request<{ tl_user_id: string }[]>('GET', 'tl_expense_splits', {
      select: 'tl_user_id',
      tl_expense_id: `eq.${expenseId}`,
      order: 'tl_position,tl_user_id',
    });
    return rows.map((row) => row.tl_user_id);
  }

  /** Rows of `path` whose `column` is one of `userIds`, in requests of a bounded address. */
  private async forUsers<Row extends Record<string, unknown>>(
    path: string,
    params: Params,
    column: string,
    userIds: string[],
    keys: string[],
  ): Promise<Row[]> {
    const pages = await Promise.all(
      inGroupsOf([...new Set(userIds)], USERS_PER_REQUEST).map((ids) =>
        this.readAll<Row>(path, [...params, [column, inList(ids)]], keys),
      ),
    );
    return pages.flat();
  }

  async activeMembers(groupId: string, userIds: string[]): Promise<Set<string>> {
    const rows = await this.forUsers<{ tl_user_id: string }>(
      'tl_group_members',
      [
        ['select', 'tl_user_id'],
        ['tl_group_id', `eq.${groupId}`],
        ['tl_is_active', 'eq.true'],
      ],
      'tl_user_id',
      userIds,
      ['tl_user_id'],
    );
    return new Set(rows.map((row) => row.tl_user_id));
  }

  async notificationSettings(userIds: string[]): Promise<Map<string, NotificationSettings>> {
    const rows = await this.forUsers<Record<string, unknown>>(
      'tl_notification_settings',
      [['select', ['tl_user_id', ...PUSH_TOPICS.map((topic) => `tl_${topic}`)].join(',')]],
      'tl_user_id',
      userIds,
      ['tl_user_id'],
    );
    const settings = new Map<string, NotificationSettings>();
    for (const row of rows) {
      const choice: NotificationSettings = {};
      for (const topic of PUSH_TOPICS) {
        const value: unknown = row[`tl_${topic}`];
        if (typeof value === 'boolean') choice[topic] = value;
      }
      settings.set(String(row.tl_user_id), choice);
    }
    return settings;
  }

  async deviceTokens(userIds: string[]): Promise<DeviceToken[]> {
    const rows = await this.forUsers<{ tl_user_id: string; tl_token: string }>(
      'tl_fcm_tokens',
      [['select', 'tl_user_id,tl_token']],
      'tl_user_id',
      userIds,
      ['tl_user_id', 'tl_token'],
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

  async expensePayers(expenseId: string): Promise<ExpensePayer[]> {
    // One row per member of the group at most: far below a page.
    const rows = await this.request<{ tl_user_id: string; tl_amount: number }[]>(
      'GET',
      'tl_expense_payers',
      {
        select: 'tl_user_id,tl_amount',
        tl_expense_id: `eq.${expenseId}`,
        order: 'tl_position,tl_user_id',
      },
    );
    return rows.map((row) => ({ userId: row.tl_user_id, amount: row.tl_amount }));
  }

  async deleteToken(token: DeviceToken): Promise<void> {
    await this.request<null>('DELETE', 'tl_fcm_tokens', {
      tl_user_id: `eq.${token.userId}`,
      tl_token: `eq.${token.token}`,
    });
  }
}
