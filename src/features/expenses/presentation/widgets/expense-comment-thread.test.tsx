import { PostgrestError } from '@supabase/supabase-js';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { Timestamp } from '@/core/utils/timestamp';
import {
  commentOf,
  expenseOf,
  FakeCommentRepository,
  flush,
  groupOf,
  memberOf,
  renderScreen,
  type ScreenSetup,
} from '@/testing';

import { ExpenseCommentThread } from './expense-comment-thread';

const members = [memberOf('A', 'Asha'), memberOf('B', 'Bala')];
const minutesAgo = (minutes: number) =>
  Timestamp.fromEpochMilliseconds(Date.now() - minutes * 60_000);
const thread = () => [
  commentOf({ id: 'c1', authorId: 'B', body: 'Who paid the tip?', createdAt: minutesAgo(125) }),
  commentOf({ id: 'c2', authorId: 'A', body: 'I did', createdAt: minutesAgo(2.5) }),
];

const nameOf = (userId: string) =>
  userId === 'A' ? 'You' : (members.find((m) => m.profileId === userId)?.profileName ?? 'Someone');

async function openThread(
  setup: ScreenSetup & { expense?: Parameters<typeof expenseOf>[0] } = {},
  repository = new FakeCommentRepository(thread(), 'A'),
) {
  const expense = expenseOf({ id: 'e1', ...setup.expense });
  const rendered = renderScreen(<ExpenseCommentThread expense={expense} nameOf={nameOf} />, {
    userId: 'A',
    members,
    groups: [groupOf()],
    ...setup,
    repositories: { comments: repository },
  });
  await flush();
  return { ...rendered, repository };
}

const shownComments = () =>
  screen.queryAllByTestId('comment').map((row) => {
    const texts = within(row).queryAllByText(/.+/);
    return texts.map((t) => t.props.children as string);
  });
const field = () => screen.getByTestId('comment-input');
const sendButton = () => screen.getByLabelText('Send comment');

describe('ExpenseCommentThread', () => {
  it('shows the thread oldest first with author and age, delete only on own comments', async () => {
    await openThread();
    expect(shownComments()).toEqual([
      ['Bala', '2 hr ago', 'Who paid the tip?'],
      ['You', '2 min ago', 'I did'],
    ]);
    const rows = screen.getAllByTestId('comment');
    expect(within(rows[0]!).queryByLabelText('Delete comment')).toBeNull();
    expect(within(rows[1]!).getByLabelText('Delete comment')).toBeTruthy();
  });

  it('says so when there are no comments, and when they cannot be read', async () => {
    await openThread({}, new FakeCommentRepository([]));
    expect(screen.getByText('No comments yet')).toBeTruthy();
    const failing = new FakeCommentRepository();
    failing.readFailure = new Error('offline');
    await openThread({}, failing);
    expect(screen.getByText('Error loading comments: Error: offline')).toBeTruthy();
  });

  it('sends the trimmed text, clears the field and shows the new comment', async () => {
    const { repository } = await openThread();
    expect(sendButton().props.accessibilityState?.disabled).toBe(true);
    fireEvent.changeText(field(), '  \n ');
    expect(sendButton().props.accessibilityState?.disabled).toBe(true);
    fireEvent.changeText(field(), '  Paid in cash \n');
    fireEvent.press(sendButton());
    await flush();
    expect(repository.addComment).toHaveBeenCalledWith('e1', 'Paid in cash');
    expect(field().props.value).toBe('');
    expect(shownComments().at(-1)).toEqual(['You', 'just now', 'Paid in cash']);
  });

  it.each([
    [
      'a refusal of the backend, in its words',
      new PostgrestError({
        message: 'A deleted expense takes no new comments.',
        details: '',
        hint: 'expense_deleted',
        code: 'P0001',
      }),
      'A deleted expense takes no new comments.',
    ],
    [
      'no connection',
      new TypeError('Network request failed'),
      'No internet connection. Please check your network and try again.',
    ],
  ])('keeps the text and shows %s when sending fails', async (_case, failure, message) => {
    const repository = new FakeCommentRepository(thread(), 'A');
    repository.writeFailure = failure;
    await openThread({}, repository);
    fireEvent.changeText(field(), 'Paid in cash');
    fireEvent.press(sendButton());
    await flush();
    expect(screen.getByTestId('comment-error').props.children).toBe(message);
    expect(field().props.value).toBe('Paid in cash');
    // Typing again clears the message.
    fireEvent.changeText(field(), 'Paid in cash!');
    expect(screen.getByTestId('comment-error').props.children).toBe('');
  });

  it('refuses more than 500 characters (emoji counted once) before sending', async () => {
    const { repository } = await openThread();
    fireEvent.changeText(field(), '😀'.repeat(500));
    fireEvent.press(sendButton());
    await flush();
    expect(repository.addComment).toHaveBeenCalledWith('e1', '😀'.repeat(500));
    fireEvent.changeText(field(), '😀'.repeat(501));
    fireEvent.press(sendButton());
    await flush();
    expect(repository.addComment).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('comment-error').props.children).toBe(
      'The comment can be at most 500 characters long.',
    );
  });

  it('deletes an own comment after the confirmation, not on "Cancel"', async () => {
    const { repository } = await openThread();
    fireEvent.press(screen.getByLabelText('Delete comment'));
    expect(await screen.findByText('Delete comment?')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    await flush();
    expect(repository.deleteComment).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Delete comment'));
    await act(async () => fireEvent.press(await screen.findByText('Delete')));
    await flush();
    expect(repository.deleteComment).toHaveBeenCalledWith('c2');
    expect(shownComments().map((c) => c[2])).toEqual(['Who paid the tip?']);
  });

  it('keeps the comment and says why when the delete fails', async () => {
    const repository = new FakeCommentRepository(thread(), 'A');
    repository.writeFailure = new TypeError('Network request failed');
    await openThread({}, repository);
    fireEvent.press(screen.getByLabelText('Delete comment'));
    await act(async () => fireEvent.press(await screen.findByText('Delete')));
    await flush();
    expect(
      screen.getByText('No internet connection. Please check your network and try again.'),
    ).toBeTruthy();
    expect(shownComments()).toHaveLength(2);
  });

  it.each([
    [
      'a deleted expense',
      { expense: { id: 'e1', isDeleted: true } },
      'This expense was deleted: its comments are read only',
    ],
    [
      'an inactive group',
      { groups: [groupOf({ isActive: false })] },
      'This group is inactive: comments are read only',
    ],
    [
      'a removed member',
      { members: [memberOf('A', 'Asha', { isActive: false }), memberOf('B', 'Bala')] },
      'You were removed from this group: comments are read only',
    ],
  ])('%s: the thread is read only, and says why', async (_case, setup, text) => {
    await openThread(setup);
    expect(shownComments()).toHaveLength(2);
    expect(screen.getByTestId('comments-read-only').props.children).toBe(text);
    expect(screen.queryByTestId('comment-input')).toBeNull();
    expect(screen.queryByLabelText('Delete comment')).toBeNull();
  });
});
