import { act, render, screen } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';
import { Animated, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/core/theme/app-theme';

import { SplashPage } from './splash-page';

jest.mock('expo-splash-screen', () => ({
  hideAsync: jest.fn(() => Promise.resolve()),
  preventAutoHideAsync: jest.fn(() => Promise.resolve()),
}));

const opacityOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).opacity as number;

describe('SplashPage', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('releases the native launch screen once and fades in name, tagline and spinner over 800 ms', () => {
    const timing = jest.spyOn(Animated, 'timing');
    render(
      <PaperProvider theme={AppTheme}>
        <SplashPage />
      </PaperProvider>,
    );

    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Tallivo')).toBeTruthy();
    expect(screen.getByText('Everyone pays. No one forgets.')).toBeTruthy();
    expect(opacityOf('splash-fade')).toBe(0);

    // The spinner animates itself too; the fade is the timing that drives the faded block.
    const fades = timing.mock.calls.filter(
      ([, config]) => config.toValue === 1 && config.duration === 800,
    );
    expect(fades).toHaveLength(1);
    const [value, config] = fades[0]!;
    expect(config).toMatchObject({ toValue: 1, duration: 800 });
    // Ease-in: slow at the start, so less than half-way at half the time, and it ends at 1.
    const easing = config.easing!;
    expect(easing(0.5)).toBeLessThan(0.5);
    expect(easing(1)).toBeCloseTo(1);

    expect(value).toBeInstanceOf(Animated.Value);

    act(() => jest.advanceTimersByTime(1000));
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
    timing.mockRestore();
  });

  it('shows the logo at full size from the first frame, outside the fade', () => {
    render(
      <PaperProvider theme={AppTheme}>
        <SplashPage />
      </PaperProvider>,
    );
    const logo = screen.getByTestId('splash-logo');
    expect(StyleSheet.flatten(logo.props.style)).toMatchObject({
      width: 160,
      height: 160,
      borderRadius: 24,
    });
    expect(StyleSheet.flatten(logo.props.style).opacity).toBeUndefined();
    expect(screen.getByTestId('splash-fade')).not.toContainElement(logo);
  });
});
