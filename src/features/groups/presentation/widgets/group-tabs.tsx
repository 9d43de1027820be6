import { SegmentedButtons } from 'react-native-paper';

/** One tab of a screen's tab strip. */
export interface TabOf<Key extends string> {
  readonly key: Key;
  readonly label: string;
  readonly icon: string;
}

/**
 * A screen's tab strip: one segment per tab, in the order given, the shown one selected. A tab
 * is added by adding it to the screen's list of tabs and the content it shows.
 */
export function TabStrip<Key extends string>({
  tabs,
  shown,
  onShow,
}: {
  tabs: readonly TabOf<Key>[];
  shown: Key;
  onShow: (key: Key) => void;
}) {
  return (
    <SegmentedButtons
      value={shown}
      onValueChange={(value) => onShow(value as Key)}
      buttons={tabs.map((tab) => ({
        value: tab.key,
        label: tab.label,
        icon: tab.icon,
        accessibilityLabel: tab.label,
        testID: `tab-${tab.key}`,
      }))}
    />
  );
}
