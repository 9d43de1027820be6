/**
 * Hands a `upi://pay` link to the device's UPI apps from a browser: in a browsing context of its
 * own, never by sending the app's tab to it (expo-linking's web `openURL` assigns
 * `window.location`). A tab sent to a scheme it cannot show keeps the browser's pending
 * "open this app?" hand-off, and Chromium then delivers no clicks to that tab, even after a
 * reload. A browser cannot tell whether any app took the link, so this never rejects for that.
 */
export async function openUpiLink(link: string): Promise<void> {
  window.open(link, '_blank', 'noopener');
}
