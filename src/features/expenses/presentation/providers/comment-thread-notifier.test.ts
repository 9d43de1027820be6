import { commentOf, deferred } from '@/testing';

import { CommentThreadNotifier } from './comment-thread-notifier';

function notifierWithHeldSend() {
  const answer = deferred<ReturnType<typeof commentOf>>();
  const addComment = jest.fn((_body: string) => answer.promise);
  const notifier = new CommentThreadNotifier({ addComment, deleteComment: jest.fn() });
  return { notifier, answer, addComment };
}

describe('CommentThreadNotifier', () => {
  it('sends once at a time, and keeps what was typed while the comment was on its way', async () => {
    const { notifier, answer, addComment } = notifierWithHeldSend();
    notifier.editDraft('Paid in cash');
    const sent = notifier.send();
    expect(notifier.canSend).toBe(false);
    void notifier.send();
    notifier.editDraft('Paid in cash. Also');
    answer.resolve(commentOf({ body: 'Paid in cash' }));
    await sent;
    expect(addComment).toHaveBeenCalledTimes(1);
    expect(notifier.state).toEqual({ draft: 'Paid in cash. Also', sending: false, error: null });
  });
});
