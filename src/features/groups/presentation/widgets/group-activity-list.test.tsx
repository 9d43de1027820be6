import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { push } from '@/core/router/navigation';
import { Timestamp } from '@/core/utils/timestamp';
import { GroupDetailPage } from '@/features/groups/presentation/pages/group-detail-page';
import {
  FIRST_ACTIVITY_ROWS,
  NEXT_ACTIVITY_ROWS,
} from '@/features/groups/presentation/providers/activity-providers';
import {
  activityOf,
  answeredByHand,
  expenseOf,
  FakeActivityRepository,
  flush,
  groupOf,
  memberOf,
  renderScreen,
} from '@/testing';

jest.mock('expo-router', () => ({ router: { canGoBack: () => true, back: jest.fn() } }));
jest.mock('@/core/router/navigation', () => ({ go: jest.fn(), push: jest.fn() }));
jest.mock('@/core/router/route-extras', () => ({ pushWithExtra: jest.fn() }));

// Jest runs in Asia/Kolkata: the times below are Indian times.
const NOW = Timestamp.local(2026, 12, 16, 15, 0);
const at = (day: number, hour: number, minute = 0) => Timestamp.local(2026, 12, day, hour, minute);

beforeEach(() => {
  jest.spyOn(Date, 'now').mockReturnValue(NOW.epochMilliseconds);
  jest.mocked(push).mockClear();
});
afterEach(() => jest.restoreAllMocks());

const dinnerEdit = activityOf('a1', 'expense_edited', {
  expenseId: 'e1',
  createdAt: at(16, 14, 58),
  details: {
    title: 'Dinner',
    amount: { from: 900, to: 1200 },
    is_settlement: false,
    changed: ['amount'],
  },
});
const bala = activityOf('a2', 'member_joined', {
  actorId: 'u2',
  memberId: 'u2',
  createdAt: at(15, 21, 10),
});
const deletion = activityOf('a3', 'expense_deleted', {
  actorId: 'u2',
  expenseId: 'e2',
  createdAt: at(14, 9, 5),
  details: { title: 'Cab', amount: 450, is_settlement: false },
});

async function openGroup(activity = new FakeActivityRepository([dinnerEdit, bala, deletion])) {
  const rendered = renderScreen(<GroupDetailPage id="g1" />, {
    userId: 'me',
    groups: [groupOf({ id: 'g1', name: 'Goa Trip' })],
    members: [memberOf('me', 'Chitra'), memberOf('u1', 'Asha'), memberOf('u2', 'Bala')],
    expenses: [expenseOf({ id: 'e1', title: 'Dinner' })],
    repositories: { activity },
  });
  await flush();
  return { ...rendered, activity };
}

async function showActivity() {
  fireEvent(screen.getByTestId('tab-activity'), 'press');
  await flush();
}

const many = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    activityOf(`a${i}`, 'group_renamed', {
      createdAt: NOW.plusMilliseconds(-i * 60_000),
      details: { name: { from: `Trip ${i}`, to: `Trip ${i + 1}` } },
    }),
  );

describe('Activity tab', () => {
  it('reads nothing until shown; then lines under their days, each with its time', async () => {
    const { activity } = await openGroup();
    expect(activity.getGroupActivityPage).not.toHaveBeenCalled();
    await showActivity();
    expect(activity.getGroupActivityPage.mock.calls).toEqual([['g1', null, FIRST_ACTIVITY_ROWS]]);
    const list = within(screen.getByTestId('activity-list'));
    expect(list.getAllByRole('header').map((h) => h.props.children)).toEqual([
      'Today',
      'Yesterday',
      'Mon, 14 Dec',
    ]);
    expect(list.getByText('Asha edited Dinner: ₹900 → ₹1,200 · 2 min ago')).toBeTruthy();
    expect(list.getByText('Bala joined the group · 21:10')).toBeTruthy();
    expect(list.getByText('Bala deleted Cab: ₹450 · 09:05')).toBeTruthy();
    // Back to the expenses and again: the lines read are kept.
    fireEvent(screen.getByTestId('tab-expenses'), 'press');
    await showActivity();
    expect(activity.getGroupActivityPage).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an expense edit', 'activity-a1', '/group/g1/expense/e1'],
    ['a deleted expense', 'activity-a3', '/group/g1/expense/e2'],
    ['a member line', 'activity-a2', '/group/g1/profile'],
  ])('%s opens what it names', async (_case, testID, path) => {
    await openGroup();
    await showActivity();
    fireEvent.press(screen.getByTestId(testID));
    expect(push).toHaveBeenCalledWith(path);
  });

  it('near its end reads the next page after the last line, with a spinner meanwhile', async () => {
    const { activity } = await openGroup(new FakeActivityRepository(many(FIRST_ACTIVITY_ROWS + 3)));
    await showActivity();
    const next = answeredByHand(activity.getGroupActivityPage);
    await act(async () => fireEvent(screen.getByTestId('activity-list'), 'onEndReached'));
    expect(activity.getGroupActivityPage.mock.calls[1]).toEqual([
      'g1',
      expect.objectContaining({ id: `a${FIRST_ACTIVITY_ROWS - 1}` }),
      NEXT_ACTIVITY_ROWS,
    ]);
    expect(screen.getByTestId('activity-loading-more')).toBeTruthy();
    await act(async () =>
      next.calls[0]!.resolve({ activity: many(FIRST_ACTIVITY_ROWS + 3).slice(-3), next: null }),
    );
    expect(screen.queryByTestId('activity-loading-more')).toBeNull();
    // The last page was short: the list has ended.
    await act(async () => fireEvent(screen.getByTestId('activity-list'), 'onEndReached'));
    expect(activity.getGroupActivityPage).toHaveBeenCalledTimes(2);
  });

  it('no lines: "No activity yet"', async () => {
    await openGroup(new FakeActivityRepository([]));
    await showActivity();
    expect(screen.getByText('No activity yet')).toBeTruthy();
  });

  it('a failed read shows why; Retry reads the lines again', async () => {
    const activity = new FakeActivityRepository([bala]);
    activity.readFailure = { message: 'boom', code: 'P0001' };
    await openGroup(activity);
    await showActivity();
    expect(screen.getByText('boom')).toBeTruthy();
    activity.readFailure = undefined;
    fireEvent.press(screen.getByText('Retry'));
    await flush();
    expect(screen.getByText('Bala joined the group · 21:10')).toBeTruthy();
  });

  it('pulled down, reads the lines again from the newest', async () => {
    const { activity } = await openGroup();
    await showActivity();
    activity.activity = [activityOf('new', 'group_deactivated', { createdAt: NOW }), bala];
    await act(async () => {
      screen.getByTestId('activity-list').props.refreshControl.props.onRefresh();
    });
    await flush();
    expect(activity.getGroupActivityPage).toHaveBeenLastCalledWith('g1', null, FIRST_ACTIVITY_ROWS);
    expect(screen.getByText('Asha deactivated the group · just now')).toBeTruthy();
  });
});
