import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';
import { Animated, Easing, Image, Platform, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { ProgressRing } from '@/core/ui/progress-ring';

const logo = require('../../../../../assets/logo.png');

export const SPLASH_FADE_MS = 800;
/** Material's ease-in curve. */
const EASE_IN = Easing.bezier(0.42, 0, 1, 1);

/**
 * The screen at "/splash", shown while the route guard waits for the auth state and the profile.
 * It releases the native launch screen and fades in the name, tagline and spinner; the logo is
 * there from the first frame. It never navigates by itself.
 */
export function SplashPage() {
  const theme = useTheme();
  const [opacity] = useState(() => new Animated.Value(0));

  useEffect(() => {
    void SplashScreen.hideAsync().catch(() => {
      // no native launch screen to release (web, or already released)
    });
    const fade = Animated.timing(opacity, {
      toValue: 1,
      duration: SPLASH_FADE_MS,
      easing: EASE_IN,
      useNativeDriver: Platform.OS !== 'web',
    });
    fade.start();
    return () => fade.stop();
  }, [opacity]);

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Image
        source={logo}
        style={styles.logo}
        testID="splash-logo"
        accessibilityIgnoresInvertColors
      />
      <Animated.View style={[styles.fading, { opacity }]} testID="splash-fade">
        <Text style={[styles.name, outfit('700'), { color: theme.colors.onSurface }]}>Tallivo</Text>
        <Text
          style={[
            styles.tagline,
            outfit('400'),
            { color: withOpacity(theme.colors.onSurface, 0.55) },
          ]}
        >
          Everyone pays. No one forgets.
        </Text>
        <View style={styles.spinner}>
          <ProgressRing
            size={26}
            strokeWidth={2.5}
            color={theme.colors.primary}
            testID="splash-indicator"
          />
        </View>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 160, height: 160, borderRadius: 24 },
  fading: { alignItems: 'center', marginTop: 28 },
  name: { fontSize: 38 },
  tagline: { fontSize: 15, letterSpacing: 0.4, marginTop: 8 },
  spinner: { width: 26, height: 26, marginTop: 36 },
});
