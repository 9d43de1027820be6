import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import type { MD3Type, MD3Typescale } from 'react-native-paper/lib/typescript/types';

import { AppColors, withOpacity } from './colors';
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
 * The one (light) theme. Only primary, secondary, error and surface are chosen; the container
 * colours follow their base colour, so every component that reaches for a container gets the
 * brand colour rather than a stock Material tint.
 */
export const AppTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  fonts: outfitTypescale(MD3LightTheme.fonts),
  colors: {
    ...MD3LightTheme.colors,
    primary: AppColors.primary,
    onPrimary: AppColors.onPrimary,
    primaryContainer: AppColors.primary,
    onPrimaryContainer: AppColors.onPrimary,
    secondary: AppColors.secondary,
    onSecondary: AppColors.onSecondary,
    secondaryContainer: AppColors.secondary,
    onSecondaryContainer: AppColors.onSecondary,
    error: AppColors.error,
    onError: AppColors.onError,
    errorContainer: AppColors.error,
    onErrorContainer: AppColors.onError,
    surface: AppColors.surface,
    onSurface: AppColors.onSurface,
    background: AppColors.background,
    onBackground: AppColors.onSurface,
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
