import { router } from 'expo-router';

import { leave } from './navigation';

jest.mock('expo-router', () => ({
  router: { canGoBack: jest.fn(), back: jest.fn(), replace: jest.fn() },
}));

describe('leave', () => {
  beforeEach(() => jest.clearAllMocks());

  it.each<[string, boolean, string | undefined, string[]]>([
    ['goes back when there is a screen below', true, '/group/g1', ['back']],
    [
      'opened directly, replaces itself with the fallback',
      false,
      '/group/g1',
      ['replace /group/g1'],
    ],
    ['opened directly without a fallback, stays', false, undefined, []],
  ])('%s', (_case, canGoBack, fallback, expected) => {
    jest.mocked(router.canGoBack).mockReturnValue(canGoBack);
    const calls: string[] = [];
    jest.mocked(router.back).mockImplementation(() => calls.push('back'));
    jest.mocked(router.replace).mockImplementation((path) => calls.push(`replace ${String(path)}`));

    leave(fallback);

    expect(calls).toEqual(expected);
  });
});
