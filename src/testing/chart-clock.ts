/**
 * Screens with charts: the chart library fades its labels and bars in on timers and animation
 * frames. `chartsOnJestClock()` (called at the top of a test file) runs those on jest's clock,
 * moved on past them by `runChartFrames()` and at each test's end, so that none is left over when
 * the test ends. Promises and `flush()` keep the real clock.
 */
import { act } from '@testing-library/react-native';

export function chartsOnJestClock() {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  });
  afterEach(() => {
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });
}

/** Runs the charts' pending fades to their end. */
export function runChartFrames() {
  act(() => jest.advanceTimersByTime(2000));
}
