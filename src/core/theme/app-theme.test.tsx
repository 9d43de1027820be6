import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Dialog, MD3LightTheme, PaperProvider, Portal, Text } from 'react-native-paper';

import { AppTheme } from './app-theme';
import { AppColors } from './colors';

type Rgba = [number, number, number, number];

/** "#RRGGBB", "rgb(…)", "rgba(…)" or "transparent" as red, green, blue (0..255) and alpha. */
function parse(colour: string): Rgba {
  if (colour === 'transparent') return [0, 0, 0, 0];
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (hex) {
    const value = parseInt(hex[1]!, 16);
    return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff, 1];
  }
  const fn = /^rgba?\(([^)]*)\)$/.exec(colour.replace(/\s/g, ''));
  if (!fn) throw new Error(`Not a colour: ${colour}`);
  const [r, g, b, a = 1] = fn[1]!.split(',').map(Number);
  return [r!, g!, b!, a];
}

/** The hue in degrees, or null for a grey (too little colour for a hue to show). */
function hue([r, g, b]: Rgba): number | null {
  const max = Math.max(r, g, b);
  const chroma = max - Math.min(r, g, b);
  if (chroma < 4) return null;
  const h =
    max === r
      ? ((g - b) / chroma + 6) % 6
      : max === g
        ? (b - r) / chroma + 2
        : (r - g) / chroma + 4;
  return h * 60;
}

/** Every colour of a theme by name, the elevation levels as "elevation.levelN". */
function colours(theme: typeof MD3LightTheme): [string, string][] {
  const { elevation, ...flat } = theme.colors;
  return [
    ...Object.entries(flat),
    ...Object.entries(elevation).map(([level, colour]): [string, string] => [
      `elevation.${level}`,
      colour,
    ]),
  ];
}

const same = (a: Rgba, b: Rgba) => a.every((channel, i) => Math.abs(channel - b[i]!) < 0.5);
/** Paper's stock colours that carry a hue: its purples, lavenders and mauves. */
const stockTints = colours(MD3LightTheme)
  .map(([, colour]) => parse(colour))
  .filter((rgba) => hue(rgba) !== null);
/** Violet to magenta, where the stock tints lie; the theme's greens are far from it. */
const violet = (rgba: Rgba) => {
  const h = hue(rgba);
  return h !== null && h >= 250 && h <= 345;
};

describe('AppTheme', () => {
  it("keeps none of Paper's stock purple family: every colour is the theme's own", () => {
    expect(stockTints.length).toBeGreaterThan(10); // the check below has something to compare
    const stock = colours(AppTheme)
      .filter(([, colour]) => {
        const rgba = parse(colour);
        return violet(rgba) || stockTints.some((tint) => same(tint, rgba));
      })
      .map(([name, colour]) => `${name} ${colour}`);
    expect(stock).toEqual([]);
  });

  it('draws a dialog on the surface colour', () => {
    render(
      <PaperProvider theme={AppTheme}>
        <Portal>
          <Dialog visible testID="dialog">
            <Dialog.Title>Join Group</Dialog.Title>
            <Dialog.Content>
              <Text>Enter the code</Text>
            </Dialog.Content>
          </Dialog>
        </Portal>
      </PaperProvider>,
    );
    // The nearest background behind the dialog's text is the dialog's own surface.
    let at: ReturnType<typeof screen.getByText> | null = screen.getByText('Join Group');
    let background: unknown;
    while (at && background === undefined) {
      background = (StyleSheet.flatten(at.props.style) as { backgroundColor?: unknown } | undefined)
        ?.backgroundColor;
      at = at.parent;
    }
    expect(background).toBe(AppColors.surface);
  });
});
