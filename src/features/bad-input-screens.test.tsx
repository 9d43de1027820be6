/**
 * Screens meeting bad input: a malformed answer shows the error view with Retry (never the rows
 * that did read), a malformed id from the route shows the error or not-found view, and hostile
 * texts appear exactly as stored.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { ExpenseRepository } from '@/features/expenses/data/repositories/expense-repository';
import { ExpenseDetailsPage } from '@/features/expenses/presentation/pages/expense-details-page';
import { GroupRepository } from '@/features/groups/data/repositories/group-repository';
import { GroupDetailPage } from '@/features/groups/presentation/pages/group-detail-page';
import { HomePage } from '@/features/home/presentation/pages/home-page';
import { ProfilePage } from '@/features/profile/presentation/pages/profile-page';
import {
  AppTestShell,
  expenseOf,
  type FakeAnswer,
  fakePostgrestClient,
  fakeProfileBackend,
  type FakeRequest,
  flush,
  GROUP_ID,
  groupOf,
  HOSTILE_TEXTS,
  memberOf,
  profileRow,
  renderScreen,
  splitOf,
} from '@/testing';

jest.mock('expo-router', () => ({ router: { canGoBack: () => true, back: jest.fn() } }));
jest.mock('@/core/router/navigation', () => ({ go: jest.fn(), push: jest.fn() }));
jest.mock('@/core/router/route-extras', () => ({ pushWithExtra: jest.fn() }));
jest.spyOn(console, 'log').mockImplementation(() => {});
jest.spyOn(AppState, 'addEventListener').mockImplementation(() => ({ remove: () => {} }) as never);

/** Text matching without the default trimming and blank collapsing: the text exactly. */
const exactly = { exact: true, normalizer: (text: string) => text } as const;

/** No half of a surrogate pair anywhere on the screen (an avatar cut from an emoji name). */
function expectNoBrokenCharacters() {
  // JSON.stringify writes a lone surrogate as an escape, a whole pair as itself.
  expect(JSON.stringify(screen.toJSON())).not.toMatch(/\\ud[89a-f][0-9a-f]{2}/i);
}

const AT = '2025-03-07T08:30:00+00:00';
const USER = '00000000-0000-4000-8000-000000000001';
const GROUP = '00000000-0000-4000-8000-0000000000a1';

const expenseRow = (id: string, title: string) => ({
  tl_id: id,
  tl_group_id: GROUP,
  tl_title: title,
  tl_amount: 100,
  tl_paid_by: USER,
  tl_split_type: 'equal',
  tl_date: '2025-03-07',
  tl_created_at: AT,
  tl_updated_at: AT,
});
const groupRow = (id: string, name: string) => ({
  tl_id: id,
  tl_name: name,
  tl_created_by: USER,
  tl_created_at: AT,
  tl_updated_at: AT,
  tl_is_active: true,
});
const memberRow = { tl_group_id: GROUP, tl_user_id: USER, tl_joined_at: AT, tl_is_active: true };

/** A real backend client over a fake PostgREST: the table's answer from `tables`, else []. */
function backendAnswering(tables: Record<string, (request: FakeRequest) => FakeAnswer>) {
  const fake = fakePostgrestClient((request) => tables[request.path]?.(request) ?? { json: [] });
  return {
    ...fake,
    repositories: {
      groups: new GroupRepository(fake.client),
      expenses: new ExpenseRepository(fake.client),
    },
  };
}

/** Rows that read, and one among them that does not. */
const MALFORMED: [string, unknown][] = [
  ['a title of the wrong type', 42],
  ['a null title', null],
  ['a missing title', undefined],
];

describe('a malformed answer', () => {
  it.each(MALFORMED)(
    'the group screen with one expense of %s shows the error and Retry, no list',
    async (_label, title) => {
      let good = false;
      const bad = { ...expenseRow('00000000-0000-4000-8000-0000000000e2', 'x'), tl_title: title };
      const backend = backendAnswering({
        tl_groups: () => ({ json: [groupRow(GROUP, 'Goa Trip')] }),
        tl_group_members: () => ({ json: [memberRow] }),
        tl_expenses: () => ({
          json: [
            expenseRow('00000000-0000-4000-8000-0000000000e1', 'Dinner'),
            ...(good ? [] : [bad]),
            expenseRow('00000000-0000-4000-8000-0000000000e3', 'Taxi'),
          ],
        }),
      });
      renderScreen(<GroupDetailPage id={GROUP} />, {
        userId: USER,
        repositories: backend.repositories,
      });
      await flush();
      expect(screen.getByText('Retry')).toBeTruthy();
      expect(screen.queryByText('Dinner')).toBeNull();
      expect(screen.queryByText('Taxi')).toBeNull();

      good = true;
      fireEvent.press(screen.getByText('Retry'));
      await flush();
      expect(screen.getByText('Dinner')).toBeTruthy();
      expect(screen.getByText('Taxi')).toBeTruthy();
    },
  );

  it.each<[string, FakeAnswer]>([
    [
      'one group without a name',
      { json: [groupRow(GROUP, 'Trip'), { ...groupRow('g2', 'x'), tl_name: null }] },
    ],
    ['a body that is not a list', { json: { tl_id: GROUP } }],
    ['an empty body', { text: '' }],
    ['a body cut off', { text: '[{"tl_id":"' }],
  ])(
    'the home list answered with %s shows the error and Retry, no list',
    async (_label, answer) => {
      const backend = backendAnswering({ tl_groups: () => answer });
      renderScreen(<HomePage />, { userId: USER, repositories: backend.repositories });
      await flush();
      expect(screen.getByText('Retry')).toBeTruthy();
      expect(screen.queryByText('Trip')).toBeNull();
      expect(
        screen.queryByText(
          'You are not part of any groups yet.\nTake a deep breath and start by creating one.',
        ),
      ).toBeNull();
    },
  );
});

describe('a malformed id in the route', () => {
  // What PostgREST answers for a group id that is no UUID.
  const notAUuid = (request: FakeRequest): FakeAnswer => ({
    status: 400,
    json: {
      code: '22P02',
      details: null,
      hint: null,
      message: `invalid input syntax for type uuid: "${request.params.get('tl_group_id')?.slice(3)}"`,
    },
  });

  it.each(['*', 'x,y', 'not.is.null', '%', ''])(
    'the group screen of "%s" shows the error view',
    async (id) => {
      const backend = backendAnswering({ tl_expenses: notAUuid, tl_group_members: notAUuid });
      renderScreen(<GroupDetailPage id={id} />, {
        userId: USER,
        repositories: backend.repositories,
      });
      await flush();
      expect(screen.getByText('Retry')).toBeTruthy();
      expect(screen.getByText(/invalid input syntax for type uuid/)).toBeTruthy();
    },
  );

  it.each([
    ['an expense of another group', '00000000-0000-4000-8000-0000000000ff'],
    ['a star', '*'],
    ['an empty id', ''],
  ])('the details of %s say the expense is not found', async (_label, expenseId) => {
    renderScreen(<ExpenseDetailsPage id={GROUP_ID} expenseId={expenseId} />, {
      userId: 'A',
      expenses: [expenseOf({ id: 'e1', title: 'Dinner', paidBy: 'A' })],
      groups: [groupOf()],
    });
    await flush();
    expect(screen.getByText('Expense not found')).toBeTruthy();
  });

  it('the details of a group id that is no UUID show the error', async () => {
    renderScreen(<ExpenseDetailsPage id="*" expenseId="e1" />, {
      userId: 'A',
      groups: [groupOf()],
      failures: {
        getGroupExpenses: { code: '22P02', message: 'invalid input syntax for type uuid: "*"' },
      },
    });
    await flush();
    expect(screen.getByText(/^Error loading expense: /)).toBeTruthy();
  });
});

describe.each(HOSTILE_TEXTS)('a text with %s', (_kind, text) => {
  it('is the group card name on the home screen', async () => {
    renderScreen(<HomePage />, { groups: [groupOf({ id: 'g1', name: text })] });
    await flush();
    expect(screen.getAllByText(text, exactly).length).toBeGreaterThan(0);
    expectNoBrokenCharacters();
  });

  it("is the group screen's title and the expense card's title and payer", async () => {
    renderScreen(<GroupDetailPage id={GROUP_ID} />, {
      userId: 'B',
      groups: [groupOf({ name: text })],
      members: [memberOf('A', text), memberOf('B', 'Bala')],
      expenses: [expenseOf({ id: 'e1', title: text, paidBy: 'A' })],
      splits: [splitOf('e1', 'A', 50), splitOf('e1', 'B', 50)],
    });
    await flush();
    // The title, the card's title and its "paid by" line.
    expect(screen.getAllByText(text, exactly).length).toBeGreaterThanOrEqual(2);
    expectNoBrokenCharacters();
  });

  it("is the details' title, group and member name", async () => {
    renderScreen(<ExpenseDetailsPage id={GROUP_ID} expenseId="e1" />, {
      userId: 'B',
      groups: [groupOf({ name: text })],
      members: [memberOf('A', text), memberOf('B', 'Bala')],
      expenses: [expenseOf({ id: 'e1', title: text, paidBy: 'A' })],
      splits: [splitOf('e1', 'A', 50), splitOf('e1', 'B', 50)],
    });
    await flush();
    const details = within(screen.getByTestId('expense-details'));
    expect(details.getAllByText(text, exactly).length).toBeGreaterThanOrEqual(2);
    expectNoBrokenCharacters();
  });

  it("is the profile's name and UPI id fields", async () => {
    const { backend } = fakeProfileBackend(profileRow(text, '9876543210', text));
    render(
      <AppTestShell backend={backend}>
        <ProfilePage />
      </AppTestShell>,
    );
    await act(() => new Promise((resolve) => setImmediate(resolve)));
    const value = (id: string) => screen.getByTestId(id).props.value as string;
    expect([value('profile-name'), value('profile-upi')]).toEqual([text, text]);
  });
});
