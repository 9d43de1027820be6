import { useMutation } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';

import { backendWith, backendWrapper, deferred } from '@/testing';

import { createAppQueryClient } from './query-client';
import { writeOf } from './writes';

jest.spyOn(console, 'log').mockImplementation(() => {});

/** A screen holding a mutation whose answer the test gives; `refreshed` counts its onSuccess. */
function screenWithWrite() {
  const answers: ReturnType<typeof deferred<string>>[] = [];
  const refreshed = jest.fn();
  const wrapper = backendWrapper(backendWith(), createAppQueryClient());
  const screen = renderHook(
    () =>
      writeOf(
        useMutation({
          mutationFn: (_text: string) => {
            const answer = deferred<string>();
            answers.push(answer);
            return answer.promise;
          },
          onSuccess: refreshed,
        }).mutate,
      ),
    { wrapper },
  );
  return { screen, answers, refreshed };
}

/** Where a write's promise stands after everything pending has run. */
async function outcome(promise: Promise<unknown>): Promise<string> {
  let settled = 'pending';
  promise.then(
    (value) => (settled = `answered ${String(value)}`),
    (error: unknown) => (settled = `failed ${String(error)}`),
  );
  await act(async () => {});
  return settled;
}

describe('writeOf', () => {
  it.each<[string, (answer: ReturnType<typeof deferred<string>>) => void, string]>([
    ['an answer', (answer) => answer.resolve('saved'), 'answered saved'],
    ['a failure', (answer) => answer.reject(new Error('denied')), 'failed Error: denied'],
  ])('settles with %s while the screen is shown', async (_case, settle, expected) => {
    const { screen, answers } = screenWithWrite();
    const written = screen.result.current('x');
    await act(async () => {});
    settle(answers[0]!);
    expect(await outcome(written)).toBe(expected);
  });

  it('never settles once the screen has gone; the mutation still refreshes', async () => {
    const { screen, answers, refreshed } = screenWithWrite();
    const written = screen.result.current('x');
    await act(async () => {});
    screen.unmount();
    answers[0]!.resolve('saved');
    expect(await outcome(written)).toBe('pending');
    expect(refreshed).toHaveBeenCalledTimes(1);
  });
});
