import * as Linking from 'expo-linking';

/** Hands a `upi://pay` link to the phone's UPI apps; rejects when none takes it. */
export async function openUpiLink(link: string): Promise<void> {
  if (!(await Linking.canOpenURL(link))) throw new Error('No app takes upi: links');
  await Linking.openURL(link);
}
