// The invite goes out the way every text of the app is shared.
export { shareText as shareInvite } from '@/core/ui/share-text';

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
