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

  it('releases the native launch screen once and fades in name, tagline and spinner over 800 ms, easing in', () => {
    const timing = jest.spyOn(Animated, 'timing');
    render(
      <PaperProvider theme={AppTheme}>
        <SplashPage />
      </PaperProvider>,
    );

    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
    const fade = screen.getByTestId('splash-fade');
    expect(fade).toContainElement(screen.getByText('Tallivo'));
    expect(fade).toContainElement(screen.getByText('Everyone pays. No one forgets.'));
    expect(fade).toContainElement(screen.getByTestId('splash-indicator'));
    expect(opacityOf('splash-fade')).toBe(0);

    // The fade is the one 800 ms timing to 1; it drives the opacity of the faded block.
    const fades = timing.mock.calls.filter(
      ([, config]) => config.toValue === 1 && config.duration === 800,
    );
    expect(fades).toHaveLength(1);
    const [value, config] = fades[0]!;
    expect(value).toBeInstanceOf(Animated.Value);
    // Ease-in: slow at the start (linear would be half-way at half the time), ending at 1.
    const easing = config.easing!;
    expect(easing(0.5)).toBeLessThan(0.4);
    expect(easing(1)).toBeCloseTo(1);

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

  it('draws the spinner 26 wide with a 2.5 stroke in the primary colour', () => {
    render(
      <PaperProvider theme={AppTheme}>
        <SplashPage />
      </PaperProvider>,
    );
    expect(StyleSheet.flatten(screen.getByTestId('splash-indicator').props.style)).toMatchObject({
      width: 26,
      height: 26,
      borderWidth: 2.5,
      borderColor: AppTheme.colors.primary,
    });
  });
});
