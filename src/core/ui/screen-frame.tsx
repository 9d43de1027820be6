import { type ReactNode, useState } from 'react';
import {
  RefreshControl,
  ScrollView,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';

import { AppStyles } from '@/core/theme/app-theme';

import { CentredAppBar } from './centred-app-bar';
import { READABLE_WIDTH, ReadableColumn } from './readable-column';
import { useSnackbarLift } from './snack-message';

/**
 * The frame of a screen with an app bar: centred title, a back button when there is a screen to
 * go back to, optional actions (use `IconAction`), then either a progress indicator (`busy`) or
 * the content, scrolling, in a readable column.
 *
 * - `title` may be a node (a name with an icon); `onTitlePress` makes it a button named
 *   `titleLabel`.
 * - `onRefresh` adds pull to refresh; `refreshing` shows its indicator.
 * - `tabs`: a tab strip under the app bar, staying there while the content scrolls.
 * - `fill`: the content gets at least the height of the screen (centred empty and error states).
 * - `floating`: drawn over the content at the bottom right (floating buttons); the content
 *   leaves room for it at its end, and the app's snack bar shows above it.
 * - `scrolls={false}`: the content is one list that scrolls itself (a virtualized list, which
 *   must not sit inside another scroll view); give it `frameListContentStyle` as its content
 *   style, so that it has the frame's padding and readable width.
 */
export function ScreenFrame({
  title,
  onTitlePress,
  titleLabel,
  actions,
  busy = false,
  busyTestID,
  refreshing = false,
  onRefresh,
  tabs,
  fill = false,
  floating,
  scrolls = true,
  children,
}: {
  title: ReactNode;
  onTitlePress?: () => void;
  titleLabel?: string;
  actions?: ReactNode;
  busy?: boolean;
  busyTestID?: string;
  refreshing?: boolean;
  onRefresh?: () => void;
  tabs?: ReactNode;
  fill?: boolean;
  floating?: ReactNode;
  scrolls?: boolean;
  children?: ReactNode;
}) {
  const [floatingHeight, setFloatingHeight] = useState(0);
  useSnackbarLift(floating ? floatingHeight + FLOATING_MARGIN : 0);
  return (
    <View style={styles.root}>
      <CentredAppBar
        actions={actions}
        title={
          <Appbar.Content
            title={title}
            color={AppStyles.appBar.color}
            style={styles.title}
            onPress={onTitlePress}
            accessibilityLabel={onTitlePress ? titleLabel : undefined}
          />
        }
      />
      {tabs ? <ReadableColumn style={styles.tabs}>{tabs}</ReadableColumn> : null}
      {busy ? (
        <View style={styles.center}>
          <ActivityIndicator testID={busyTestID} />
        </View>
      ) : !scrolls ? (
        <View style={styles.list}>{children}</View>
      ) : (
        <ScrollView
          contentContainerStyle={[
            styles.content,
            fill && styles.fill,
            floating ? styles.roomForFloating : null,
          ]}
          keyboardShouldPersistTaps="handled"
          refreshControl={
            onRefresh ? <RefreshControl refreshing={refreshing} onRefresh={onRefresh} /> : undefined
          }
        >
          <ReadableColumn style={[styles.column, fill && styles.fillColumn]}>
            {children}
          </ReadableColumn>
        </ScrollView>
      )}
      {floating ? (
        <View
          style={styles.floating}
          pointerEvents="box-none"
          onLayout={(event) => setFloatingHeight(event.nativeEvent.layout.height)}
        >
          {floating}
        </View>
      ) : null}
    </View>
  );
}

const FLOATING_MARGIN = 16;

/** The content style of a list that scrolls itself in a frame (`scrolls={false}`). */
export function frameListContentStyle(floating: boolean): StyleProp<ViewStyle> {
  return [styles.content, styles.listContent, floating ? styles.roomForFloating : null];
}

const styles = StyleSheet.create({
  root: AppStyles.screen,
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { alignItems: 'center' },
  content: { padding: 24 },
  fill: { flexGrow: 1 },
  list: { flex: 1 },
  // The frame's padding around a readable column.
  listContent: { width: '100%', maxWidth: READABLE_WIDTH + 48, alignSelf: 'center' },
  fillColumn: { flexGrow: 1 },
  roomForFloating: { paddingBottom: 168 },
  column: { gap: 16 },
  tabs: { paddingHorizontal: 24, paddingTop: 8, maxWidth: READABLE_WIDTH + 48 },
  floating: {
    position: 'absolute',
    right: FLOATING_MARGIN,
    bottom: FLOATING_MARGIN,
    alignItems: 'flex-end',
    gap: 16,
  },
});
