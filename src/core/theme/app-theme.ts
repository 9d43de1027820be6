import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import type { MD3Type, MD3Typescale } from 'react-native-paper/lib/typescript/types';

import { AppColors, blend, withOpacity } from './colors';
import { outfitFamily } from './typography';

function outfitTypescale(base: MD3Typescale): MD3Typescale {
  const scale = { ...base } as Record<string, MD3Type | object>;
  for (const [variant, style] of Object.entries(base)) {
    const type = style as MD3Type;
    scale[variant] = { ...type, fontFamily: outfitFamily(type.fontWeight) };
  }
  return scale as MD3Typescale;
}

/**
 * The one (light) theme. Primary, secondary, error and surface are chosen; every other colour is
 * set here from them, none left at Paper's stock (purple) values: the container colours follow
 * their base colour, the raised surfaces (dialogs, menus, sheets: Paper's `elevation` levels) take
 * the surface colour without a tint, and the outlines, the variant surface and the inverse colours
 * (the snack bar) are tones of the theme's own greens.
 */
export const AppTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  fonts: outfitTypescale(MD3LightTheme.fonts),
  colors: {
    primary: AppColors.primary,
    onPrimary: AppColors.onPrimary,
    primaryContainer: AppColors.primary,
    onPrimaryContainer: AppColors.onPrimary,
    secondary: AppColors.secondary,
    onSecondary: AppColors.onSecondary,
    secondaryContainer: AppColors.secondary,
    onSecondaryContainer: AppColors.onSecondary,
    tertiary: AppColors.primary,
    onTertiary: AppColors.onPrimary,
    tertiaryContainer: AppColors.primary,
    onTertiaryContainer: AppColors.onPrimary,
    error: AppColors.error,
    onError: AppColors.onError,
    errorContainer: AppColors.error,
    onErrorContainer: AppColors.onError,
    surface: AppColors.surface,
    onSurface: AppColors.onSurface,
    surfaceVariant: blend(AppColors.surface, AppColors.secondary, 0.3),
    onSurfaceVariant: blend(AppColors.onSurface, AppColors.surface, 0.2),
    surfaceDisabled: withOpacity(AppColors.onSurface, 0.12),
    onSurfaceDisabled: withOpacity(AppColors.onSurface, 0.38),
    background: AppColors.background,
    onBackground: AppColors.onSurface,
    outline: blend(AppColors.onSurface, AppColors.surface, 0.5),
    outlineVariant: blend(AppColors.secondary, AppColors.surface, 0.4),
    inverseSurface: AppColors.onSurface,
    inverseOnSurface: AppColors.surface,
    inversePrimary: AppColors.secondary,
    shadow: AppColors.black,
    scrim: AppColors.black,
    backdrop: withOpacity(AppColors.onSurface, 0.4),
    elevation: {
      level0: 'transparent',
      level1: AppColors.surface,
      level2: AppColors.surface,
      level3: AppColors.surface,
      level4: AppColors.surface,
      level5: AppColors.surface,
    },
  },
};

/** How the shared pieces of a screen look; screens spread these into their components. */
export const AppStyles = {
  screen: { flex: 1, backgroundColor: AppColors.background },
  appBar: {
    style: { backgroundColor: AppColors.surface, elevation: 0 },
    color: AppColors.onSurface,
    centered: true,
  },
  card: {
    backgroundColor: AppColors.white,
    borderRadius: 16,
    elevation: 2,
    shadowColor: AppColors.black,
    shadowOpacity: 0.05,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  raisedButton: {
    buttonColor: AppColors.primary,
    textColor: AppColors.white,
    style: { borderRadius: 12 },
  },
  textInput: {
    mode: 'outlined' as const,
    style: { backgroundColor: AppColors.white },
    outlineStyle: { borderRadius: 12, borderWidth: 1 },
    outlineColor: withOpacity(AppColors.secondary, 0.5),
    /** Paper draws the focused outline at width 2. */
    activeOutlineColor: AppColors.primary,
  },
} as const;
