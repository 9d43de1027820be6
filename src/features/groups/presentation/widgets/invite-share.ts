import * as Clipboard from 'expo-clipboard';
import { Platform, Share } from 'react-native';

/** The message handed to the share sheet. */
export function inviteMessage(groupName: string, code: string): string {
  return (
    `🎉 Hey! Join my group "${groupName}" on Tallivo!\n\n` +
    `📱 Open the Tallivo app\n` +
    `👉 Tap "Join Group" and enter this code:\n\n` +
    `🔑 ${code}\n\n` +
    `⏰ This code expires in 24 hours.\n` +
    `Download Tallivo if you haven't already!`
  );
}

interface WebShareNavigator {
  share?: (data: { text: string }) => Promise<void>;
}

/**
 * Hands the message to the platform's share sheet, whose outcome is ignored. A browser without
 * the Web Share API (or one that refuses it) gets the message on the clipboard instead: the
 * answer 'copied' tells the caller to say so.
 */
export async function shareInvite(message: string): Promise<'shared' | 'copied'> {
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
