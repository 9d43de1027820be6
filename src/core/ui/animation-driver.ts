import { Animated, Platform } from 'react-native';

/** For the app's own animations: the native driver where there is one, never on the web. */
export const USE_NATIVE_DRIVER = Platform.OS !== 'web';

type AnimationFactories = Pick<typeof Animated, 'timing' | 'spring' | 'decay'>;
type AnimationConfig = { useNativeDriver: boolean };

const adjusted = new WeakSet<object>();

/**
 * A start-up step for the web: animations that ask for the native driver (react-native-paper's
 * components do, throughout) get the JS driver, which is what react-native-web falls back to
 * anyway, without the warning that it has no native driver. Elsewhere nothing changes.
 */
export function runAnimationsOnJsDriverOnWeb(
  platform: string = Platform.OS,
  animated: AnimationFactories = Animated,
): void {
  if (platform !== 'web' || adjusted.has(animated)) return;
  adjusted.add(animated);
  const target = animated as Record<keyof AnimationFactories, unknown>;
  for (const name of ['timing', 'spring', 'decay'] as const) {
    const start = animated[name] as (value: unknown, config: AnimationConfig) => unknown;
    target[name] = (value: unknown, config: AnimationConfig) =>
      start(value, { ...config, useNativeDriver: false });
  }
}
