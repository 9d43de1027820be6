import { runAnimationsOnJsDriverOnWeb } from './animation-driver';

/** Animated's factories, recording the configuration each animation was created with. */
function fakeAnimated() {
  const made: { name: string; useNativeDriver: boolean }[] = [];
  const factory = (name: string) =>
    jest.fn((_value: unknown, config: { useNativeDriver: boolean }) => {
      made.push({ name, useNativeDriver: config.useNativeDriver });
      return { start: () => {} };
    });
  const animated = {
    timing: factory('timing'),
    spring: factory('spring'),
    decay: factory('decay'),
  };
  return { animated: animated as never, made };
}

describe('runAnimationsOnJsDriverOnWeb', () => {
  it.each([
    ['web', false],
    ['android', true],
    ['ios', true],
  ])('on %s an animation asking for the native driver gets it: %p', (platform, native) => {
    const { animated, made } = fakeAnimated();
    runAnimationsOnJsDriverOnWeb(platform, animated);
    runAnimationsOnJsDriverOnWeb(platform, animated); // a second start-up changes nothing more
    const { timing, spring, decay } = animated as Record<string, (...args: unknown[]) => unknown>;
    timing!(0, { toValue: 1, duration: 200, useNativeDriver: true });
    spring!(0, { toValue: 1, useNativeDriver: true });
    decay!(0, { velocity: 1, useNativeDriver: true });
    timing!(0, { toValue: 1, duration: 200, useNativeDriver: false });
    expect(made).toEqual([
      { name: 'timing', useNativeDriver: native },
      { name: 'spring', useNativeDriver: native },
      { name: 'decay', useNativeDriver: native },
      { name: 'timing', useNativeDriver: false },
    ]);
  });
});
