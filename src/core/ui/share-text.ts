import * as Clipboard from 'expo-clipboard';
import { Platform, Share } from 'react-native';

interface WebShareNavigator {
  share?: (data: { text: string }) => Promise<void>;
}

/**
 * Hands the message to the platform's share sheet, whose outcome is ignored. A browser without
 * the Web Share API (or one that refuses it) gets the message on the clipboard instead: the
 * answer 'copied' tells the caller to say so.
 */
export async function shareText(message: string): Promise<'shared' | 'copied'> {
  if (Platform.OS !== 'web') {
    await Share.share({ message }).catch(() => undefined);
    return 'shared';
  }
  const nav = (globalThis as { navigator?: WebShareNavigator }).navigator;
  if (typeof nav?.share === 'function') {
    try {
      await nav.share({ text: message });
      return 'shared';
    } catch (error) {
      // The user closed the sheet: that is an outcome, not a failure.
      if ((error as { name?: string } | null)?.name === 'AbortError') return 'shared';
    }
  }
  await Clipboard.setStringAsync(message);
  return 'copied';
}
