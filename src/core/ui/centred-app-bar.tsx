import { type ReactNode, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { AppStyles } from '@/core/theme/app-theme';

import { BackButton } from './back-button';

/**
 * The app's bar: a back arrow when there is a screen to go back to, actions at the right, and the
 * title centred on the whole bar rather than on the room left between the two sides (with one
 * side wider than the other that room is off-centre). Both sides take the measured width of the
 * wider one, so the title sits in the middle and a long title ends before the buttons.
 */
export function CentredAppBar({ title, actions }: { title: ReactNode; actions?: ReactNode }) {
  const [left, setLeft] = useState(0);
  const [right, setRight] = useState(0);
  const width = (set: (value: number) => void) => (event: LayoutChangeEvent) =>
    set(Math.ceil(event.nativeEvent.layout.width));
  const inset = Math.max(left, right);
  return (
    <Appbar.Header style={AppStyles.appBar.style}>
      <View style={[styles.side, { minWidth: inset }]}>
        <View style={styles.row} onLayout={width(setLeft)}>
          <BackButton />
        </View>
      </View>
      <View style={styles.title} testID="app-bar-title">
        {title}
      </View>
      <View style={[styles.side, styles.end, { minWidth: inset }]}>
        <View style={styles.row} onLayout={width(setRight)}>
          {actions}
        </View>
      </View>
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  side: { flexDirection: 'row' },
  end: { justifyContent: 'flex-end' },
  row: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, minWidth: 0, alignItems: 'center', justifyContent: 'center' },
});
