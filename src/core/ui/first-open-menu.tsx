import { type ComponentProps, isValidElement, useState } from 'react';
import { Menu } from 'react-native-paper';

/**
 * The library's menu, mounted the first time it opens and kept afterwards. A menu that mounts
 * closed runs its closing step, which in a browser moves the focus to its anchor once the fade
 * has run: a user who had just started typing elsewhere would lose the rest of what they typed.
 */
export function FirstOpenMenu(props: ComponentProps<typeof Menu>) {
  const [opened, setOpened] = useState(props.visible);
  // Derived from the props while rendering, so the first open draws the menu at once.
  if (props.visible && !opened) setOpened(true);
  // A menu anchored at a point has nothing to draw before it opens.
  if (!opened) return isValidElement(props.anchor) ? props.anchor : null;
  return <Menu {...props} />;
}
