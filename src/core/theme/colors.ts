/** The app's colours (opaque RGB), shared by the theme and by screens that need an accent. */
export const AppColors = {
  primary: '#5E8B7E',
  onPrimary: '#FFFFFF',
  secondary: '#A4C3B2',
  onSecondary: '#000000',
  error: '#B00020',
  onError: '#FFFFFF',
  surface: '#F7F9F8',
  onSurface: '#2F453E',
  background: '#F7F9F8',
  white: '#FFFFFF',
  black: '#000000',
  /** Money the user gets back, and settlements. */
  green: '#4CAF50',
  /** Money the user owes. */
  red: '#F2545B',
} as const;

/** "#RRGGBB" at the given opacity (0..1) as an rgba() colour. */
export function withOpacity(hex: string, opacity: number): string {
  const value = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!value) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  const rgb = parseInt(value[1]!, 16);
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 1000) / 1000;
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${alpha})`;
}

/** The "#RRGGBB" colour `t` (0..1) of the way from `from` toward `to`. */
export function blend(from: string, to: string, t: number): string {
  const parse = (hex: string) => {
    const value = /^#([0-9a-f]{6})$/i.exec(hex);
    if (!value) throw new Error(`Not a #RRGGBB colour: ${hex}`);
    const rgb = parseInt(value[1]!, 16);
    return [(rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff];
  };
  const a = parse(from);
  const b = parse(to);
  const mixed = a.map((channel, i) => Math.round(channel + (b[i]! - channel) * t));
  return `#${mixed.map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}
