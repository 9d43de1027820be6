import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { type LayoutChangeEvent, Platform, StyleSheet } from 'react-native';
import { Text, type TextProps } from 'react-native-paper';

/** How small an amount may become to fit its box before it is cut. */
const MIN_SCALE = 0.5;

/**
 * An amount on one line, never broken inside its digits: when its box is too narrow the text
 * shrinks until it fits (Android and iOS do this themselves; on the web it is measured). Give the
 * box room to shrink into (`flexShrink`) rather than a fixed width.
 */
export function AmountText({ style, children, ...props }: TextProps<never>) {
  // The drawn element, as the web's layout events name it (the library's text hides its node).
  const element = useRef<HTMLElement | null>(null);
  // The font size the text is drawn at when it had to shrink; null while it fits at its own size.
  const [fitted, setFitted] = useState<{ scale: number; fontSize: number } | null>(null);
  const fit = useCallback(() => {
    const node = element.current;
    if (Platform.OS !== 'web' || !node || node.clientWidth === 0) return;
    // The text's own width (a range measures it even where it overflows its element), taken
    // back to full size from the current scale.
    const range = document.createRange();
    range.selectNodeContents(node);
    const drawn = range.getBoundingClientRect().width;
    const drawnSize = parseFloat(getComputedStyle(node).fontSize);
    setFitted((current) => {
      const scale = current?.scale ?? 1;
      const natural = drawn / scale;
      const room = node.clientWidth;
      if (natural <= room) return null;
      // Rounded down a little, so that sub-pixel widths do not leave the last digit cut.
      const next = Math.max(MIN_SCALE, Math.floor((room / natural) * 100) / 100);
      if (current && Math.abs(next - scale) < 0.01) return current;
      return { scale: next, fontSize: (drawnSize / scale) * next };
    });
  }, []);
  useLayoutEffect(fit, [fit, children]);
  // The line keeps its height, so that a shrunk amount does not move what is around it.
  const shrunk = fitted ? { fontSize: fitted.fontSize } : null;
  return (
    <Text
      {...props}
      onLayout={(event: LayoutChangeEvent) => {
        const target: unknown = (event.nativeEvent as { target?: unknown }).target;
        if (Platform.OS === 'web' && target instanceof HTMLElement) element.current = target;
        fit();
      }}
      style={[styles.amount, style, shrunk]}
      numberOfLines={1}
      adjustsFontSizeToFit
      minimumFontScale={MIN_SCALE}
    >
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({ amount: { flexShrink: 1, minWidth: 0 } });

/**
 * The font size at which an amount field's text stays whole in a field that shows `fits`
 * characters at `size`: a field cannot shrink its text itself, so it is sized by its length.
 */
export function amountFieldFontSize(text: string, size: number, fits: number): number {
  if (text.length <= fits) return size;
  return Math.max(size * MIN_SCALE, Math.floor((size * fits) / text.length));
}
