import type { Session, SupabaseClient } from '@supabase/supabase-js';

import { ProfileNotifier } from './profile-notifier';
import { ProfileState } from './profile-state';

type Row = Record<string, string | null>;
type Answer = { data?: Row | null; error?: unknown; reject?: unknown };

/** Just enough of the backend client for the profile row: one select, one upsert. */
class FakeClient {
  selects: { table: string; columns: string; filter: [string, string] }[] = [];
  upserts: { table: string; row: Row }[] = [];
  private pending: ((answer: Answer) => void)[] = [];
  selectAnswer: Answer | 'manual' = { data: null };
  upsertAnswer: Answer = {};

  /** Answers the oldest select still waiting (when selects are answered by hand). */
  answerNext(answer: Answer): void {
    this.pending.shift()?.(answer);
  }

  from(table: string) {
    return {
      select: (columns: string) => ({
        eq: (column: string, value: string) => ({
          maybeSingle: () => {
            this.selects.push({ table, columns, filter: [column, value] });
            if (this.selectAnswer === 'manual') {
              return new Promise<Answer>((resolve) => this.pending.push(resolve)).then(settle);
            }
            return settle(this.selectAnswer);
          },
        }),
      }),
      upsert: (row: Row) => {
        this.upserts.push({ table, row });
        return settle(this.upsertAnswer);
      },
    };
  }
}

function settle(answer: Answer): Promise<{ data: Row | null; error: unknown }> {
  if (answer.reject) return Promise.reject(answer.reject);
  return Promise.resolve({ data: answer.data ?? null, error: answer.error ?? null });
}

const session = (userId: string) => ({ user: { id: userId } }) as unknown as Session;

function setup(options: { signedInAs?: string | null; client?: FakeClient | null } = {}) {
  const client = options.client === undefined ? new FakeClient() : options.client;
  let current: Session | null =
    options.signedInAs === null ? null : session(options.signedInAs ?? 'u1');
  const notifier = new ProfileNotifier({
    getClient: () => client as unknown as SupabaseClient | null,
    getSession: () => current,
    errorMessage: (error) => `mapped: ${error instanceof Error ? error.message : String(error)}`,
  });
  const states: ProfileState[] = [];
  notifier.subscribe((state) => states.push(state));
  return {
    client: client as FakeClient,
    notifier,
    states,
    signIn: (userId: string) => {
      current = session(userId);
    },
    signOut: () => {
      current = null;
    },
  };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));
const row = (name: string | null, phone: string | null, upi: string | null): Row => ({
  tl_id: 'u1',
  tl_name: name,
  tl_phone_number: phone,
  tl_upi_id: upi,
});

describe('ProfileNotifier.build', () => {
  it('starts idle and empty without a signed-in user, loading nothing', async () => {
    const { notifier, client } = setup({ signedInAs: null });
    expect(notifier.state).toEqual(new ProfileState({ isLoading: false }));
    await flush();
    expect(client.selects).toEqual([]);
  });

  it('with a signed-in user starts loading and reads the own row', async () => {
    const client = new FakeClient();
    client.selectAnswer = { data: row('Asha', '9876543210', 'asha@upi') };
    const { notifier } = setup({ client });
    expect(notifier.state.isLoading).toBe(true);
    await flush();
    expect(client.selects).toEqual([
      { table: 'tl_profiles', columns: '*', filter: ['tl_id', 'u1'] },
    ]);
    expect(notifier.state).toEqual(
      new ProfileState({ isLoading: false, name: 'Asha', phone: '9876543210', upiId: 'asha@upi' }),
    );
  });
});

describe('ProfileNotifier.loadProfile', () => {
  it('reads null columns as empty texts', async () => {
    const { notifier, client, signIn } = setup({ signedInAs: null });
    client.selectAnswer = { data: row('Asha', null, null) };
    signIn('u1');
    await notifier.loadProfile();
    expect([notifier.state.name, notifier.state.phone, notifier.state.upiId]).toEqual([
      'Asha',
      '',
      '',
    ]);
  });

  it('keeps the texts when there is no row', async () => {
    const { notifier, client } = setup();
    client.selectAnswer = { data: row('Asha', '9876543210', '') };
    await flush();
    client.selectAnswer = { data: null };
    await notifier.loadProfile();
    expect(notifier.state).toEqual(
      new ProfileState({ isLoading: false, name: 'Asha', phone: '9876543210' }),
    );
  });

  it.each([
    ['an error answer', { error: new Error('bad gateway') }],
    ['a thrown failure', { reject: new Error('Failed host lookup') }],
  ])('on %s keeps the texts and shows the mapped message', async (_name, answer) => {
    const { notifier, client } = setup();
    client.selectAnswer = { data: row('Asha', '9876543210', '') };
    await flush();
    client.selectAnswer = answer;
    await notifier.loadProfile();
    expect(notifier.state.isLoading).toBe(false);
    expect(notifier.state.name).toBe('Asha');
    expect(notifier.state.errorMessage).toMatch(/^mapped: /);
  });

  it('without a backend client ends with an error instead of hanging in loading', async () => {
    const { notifier } = setup({ client: null });
    await flush();
    expect(notifier.state.isLoading).toBe(false);
    expect(notifier.state.errorMessage).toBe('mapped: Supabase client is not initialized');
  });

  it('sets loading and clears the previous error first', async () => {
    const { notifier, client, states } = setup();
    client.selectAnswer = { reject: new Error('x') };
    await flush();
    client.selectAnswer = { data: null };
    states.length = 0;
    await notifier.loadProfile();
    expect(states[0]).toMatchObject({ isLoading: true, errorMessage: null });
  });

  it('lets the later of two overlapping loads win', async () => {
    const { notifier, client } = setup({ signedInAs: 'u1' });
    client.selectAnswer = 'manual';
    const second = notifier.loadProfile();
    await flush();
    expect(client.selects).toHaveLength(2);
    client.answerNext({ data: row('First', '1111111111', '') });
    client.answerNext({ data: row('Second', '2222222222', '') });
    await second;
    expect(notifier.state.name).toBe('Second');
  });
});

describe('ProfileNotifier.saveProfile', () => {
  it('answers "Not logged in" without a user and changes nothing', async () => {
    const { notifier, client, states } = setup({ signedInAs: null });
    await expect(notifier.saveProfile('Asha', '9876543210', '')).resolves.toBe('Not logged in');
    expect(client.upserts).toEqual([]);
    expect(states).toEqual([]);
  });

  it('upserts the trimmed texts, an empty UPI id as the empty text, and stores them', async () => {
    const { notifier, client, states } = setup();
    await flush();
    states.length = 0;
    await expect(notifier.saveProfile('  Asha ', ' 9876543210 ', '   ')).resolves.toBeNull();
    expect(client.upserts).toEqual([
      {
        table: 'tl_profiles',
        row: { tl_id: 'u1', tl_name: 'Asha', tl_phone_number: '9876543210', tl_upi_id: '' },
      },
    ]);
    expect(states[0]).toMatchObject({ isLoading: true, isSaved: false, errorMessage: null });
    expect(notifier.state).toEqual(
      new ProfileState({ isLoading: false, name: 'Asha', phone: '9876543210', isSaved: true }),
    );
  });

  it('on failure keeps the previous texts, leaves isSaved false and answers the message', async () => {
    const { notifier, client } = setup();
    client.selectAnswer = { data: row('Asha', '9876543210', 'a@upi') };
    await flush();
    client.upsertAnswer = { error: new Error('permission denied') };
    await expect(notifier.saveProfile('', '', '')).resolves.toBe('mapped: permission denied');
    expect(notifier.state).toEqual(
      new ProfileState({
        isLoading: false,
        name: 'Asha',
        phone: '9876543210',
        upiId: 'a@upi',
        errorMessage: 'mapped: permission denied',
      }),
    );
  });
});

describe('ProfileNotifier.clear (sign-out)', () => {
  it('empties the texts so the next account does not start from them', async () => {
    const { notifier, client, signIn } = setup();
    client.selectAnswer = { data: row('Asha', '9876543210', 'a@upi') };
    await flush();
    notifier.clear();
    signIn('u2');
    client.selectAnswer = { data: null };
    await notifier.loadProfile();
    expect(notifier.state).toEqual(new ProfileState({ isLoading: false }));
  });

  it('drops the answer of a load started for the previous account', async () => {
    const { notifier, client, signOut } = setup();
    client.selectAnswer = 'manual';
    await flush();
    signOut();
    notifier.clear();
    client.answerNext({ data: row('Asha', '9876543210', '') });
    await flush();
    expect(notifier.state).toEqual(new ProfileState({ isLoading: false }));
  });
});
