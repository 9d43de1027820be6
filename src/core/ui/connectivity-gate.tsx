import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import * as SplashScreen from 'expo-splash-screen';
import { type ReactNode, useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, type MD3Theme, Text } from 'react-native-paper';

import { withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';

import { ProgressRing } from './progress-ring';

/**
 * The connection kinds of one report. NetInfo reports one kind per report. A browser only knows
 * `navigator.onLine`: NetInfo passes a browser that is offline but exposes a connection object
 * (as Chromium does) as kind "unknown" with `isConnected` false, which for a browser is its way
 * of saying "no connection": that report counts as "none" there, and only there.
 */
export function connectionKinds(
  state: Pick<NetInfoState, 'type' | 'isConnected'>,
  os: string = Platform.OS,
): string[] {
  if (os === 'web' && state.type === 'unknown' && state.isConnected === false) return ['none'];
  return [state.type];
}

/**
 * Offline exactly when the connection kinds contain "none". Reachability of the internet is
 * deliberately not looked at: Wi-Fi without internet counts as online.
 */
export function isOfflineState(
  state: Pick<NetInfoState, 'type' | 'isConnected'>,
  os: string = Platform.OS,
): boolean {
  return connectionKinds(state, os).includes('none');
}

// The gate never reads internet reachability, so NetInfo need not probe for it.
NetInfo.configure({ reachabilityShouldRun: () => false });

/**
 * Replaces everything the router shows with the offline screen while the device has no
 * connection, and with a plain loading screen until the first answer arrives.
 *
 * The routed stack is first built once the device is known to be online. After that, going
 * offline hides it under the offline screen instead of dropping it: a navigator built again would
 * start over at its first screen, while the user must come back to the same place.
 */
function ConnectivityGate({ theme, children }: { theme: MD3Theme; children: ReactNode }) {
  const [gate, setGate] = useState<{ offline: boolean | null; built: boolean }>({
    offline: null,
    built: false,
  });

  useEffect(() => {
    let alive = true;
    let last: boolean | null = null;
    const apply = (state: NetInfoState) => {
      const offline = isOfflineState(state);
      if (!alive || offline === last) return;
      last = offline;
      setGate((previous) => ({ offline, built: previous.built || !offline }));
    };
    // A failing first query is left to the start-up guard; the next change report sets the flag.
    void NetInfo.fetch().then(apply);
    const unsubscribe = NetInfo.addEventListener(apply);
    return () => {
      alive = false;
      unsubscribe();
    };
  }, []);

  // The native launch screen is normally released by the splash screen, which only comes once the
  // device is online; a start without a connection must still show the offline screen.
  useEffect(() => {
    if (gate.offline) void SplashScreen.hideAsync().catch(() => {});
  }, [gate.offline]);

  if (gate.offline === null) {
    return (
      <View
        style={[styles.centred, { backgroundColor: theme.colors.background }]}
        testID="connectivity-loading"
      >
        <ActivityIndicator color={theme.colors.primary} />
      </View>
    );
  }
  if (!gate.built) return <OfflinePage theme={theme} />;
  return (
    <View style={styles.fill}>
      <View
        style={[styles.fill, gate.offline && styles.hidden]}
        aria-hidden={gate.offline}
        importantForAccessibility={gate.offline ? 'no-hide-descendants' : 'auto'}
      >
        {children}
      </View>
      {gate.offline && (
        <View style={StyleSheet.absoluteFill}>
          <OfflinePage theme={theme} />
        </View>
      )}
    </View>
  );
}

export const _ConnectivityGate = ConnectivityGate;

/** Shown instead of the whole app while offline; goes away by itself when a connection returns. */
function OfflinePage({ theme }: { theme: MD3Theme }) {
  const { primary, onSurface, background } = theme.colors;
  return (
    <View style={[styles.centred, styles.page, { backgroundColor: background }]}>
      <View style={[styles.badge, { backgroundColor: withOpacity(primary, 0.08) }]}>
        <Icon source="wifi-off" size={56} color={withOpacity(primary, 0.6)} />
      </View>
      <Text variant="headlineSmall" style={[styles.headline, outfit('700'), { color: onSurface }]}>
        You&apos;re Offline
      </Text>
      <Text variant="bodyLarge" style={[styles.body, { color: withOpacity(onSurface, 0.6) }]}>
        {
          "It looks like you're not connected to the internet.\nTallivo needs a connection to keep your\nexpenses in sync with your group."
        }
      </Text>
      <View style={styles.waiting}>
        <ProgressRing
          size={16}
          strokeWidth={2}
          color={withOpacity(primary, 0.5)}
          testID="offline-waiting-indicator"
        />
        <Text variant="bodyMedium" style={[styles.waitingText, { color: onSurface }]}>
          Waiting for connection...
        </Text>
      </View>
    </View>
  );
}

export const _OfflinePage = OfflinePage;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  page: { paddingHorizontal: 32 },
  badge: {
    width: 120,
    height: 120,
    borderRadius: 60,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 32,
  },
  headline: { marginBottom: 12, textAlign: 'center' },
  body: { textAlign: 'center', lineHeight: 24, marginBottom: 32 },
  waiting: { flexDirection: 'row', alignItems: 'center' },
  waitingText: { marginLeft: 12 },
});
