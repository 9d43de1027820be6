// One import per weight, so only the weights in use are bundled (the package root pulls in all nine).
import { Outfit_300Light } from '@expo-google-fonts/outfit/300Light';
import { Outfit_400Regular } from '@expo-google-fonts/outfit/400Regular';
import { Outfit_500Medium } from '@expo-google-fonts/outfit/500Medium';
import { Outfit_600SemiBold } from '@expo-google-fonts/outfit/600SemiBold';
import { Outfit_700Bold } from '@expo-google-fonts/outfit/700Bold';
import type { TextStyle } from 'react-native';

/** The Outfit font files the app loads at start, by the family name each one registers. */
export const outfitFontFiles = {
  Outfit_300Light,
  Outfit_400Regular,
  Outfit_500Medium,
  Outfit_600SemiBold,
  Outfit_700Bold,
};

type Weight = NonNullable<TextStyle['fontWeight']>;

const FAMILY_BY_WEIGHT: Record<string, keyof typeof outfitFontFiles> = {
  '100': 'Outfit_300Light',
  '200': 'Outfit_300Light',
  '300': 'Outfit_300Light',
  '400': 'Outfit_400Regular',
  normal: 'Outfit_400Regular',
  regular: 'Outfit_400Regular',
  '500': 'Outfit_500Medium',
  medium: 'Outfit_500Medium',
  '600': 'Outfit_600SemiBold',
  '700': 'Outfit_700Bold',
  bold: 'Outfit_700Bold',
  '800': 'Outfit_700Bold',
  '900': 'Outfit_700Bold',
};

/**
 * The Outfit family for a weight. Each weight is its own font file, so text picks its weight
 * through the family (Android would otherwise thicken the regular face artificially).
 */
export function outfitFamily(weight: Weight | number = '400'): string {
  return FAMILY_BY_WEIGHT[String(weight)] ?? 'Outfit_400Regular';
}

/** A text style in Outfit at the given weight. */
export function outfit(weight: Weight | number = '400'): Pick<TextStyle, 'fontFamily'> {
  return { fontFamily: outfitFamily(weight) };
}
