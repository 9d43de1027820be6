import { MAIL_INBOX_ENV } from './environment';

/** A message as the mail catcher's REST API lists it (the fields the tests read). */
export interface CaughtMail {
  id: string;
  subject: string;
  to: { address: string }[];
  text: string;
  html: string;
}

/** The running backend's mail inbox, from the test environment. */
export function mailInboxUrl(): string {
  const url = process.env.TALLIVO_TEST_MAIL_URL;
  if (!url) {
    throw new Error(
      `${MAIL_INBOX_ENV} not set: this backend runs no mail catcher (restart it: start-for-tests prints the file)`,
    );
  }
  return url;
}

/** Every mail sent to `address`, oldest first. */
export async function mailsTo(address: string): Promise<CaughtMail[]> {
  const answer = await fetch(`${mailInboxUrl()}/api/email`);
  if (!answer.ok) throw new Error(`The mail inbox answered ${answer.status}`);
  const all = (await answer.json()) as CaughtMail[];
  return all.filter((mail) =>
    mail.to.some((to) => to.address.toLowerCase() === address.toLowerCase()),
  );
}

/** The first link of a mail's text (the action link every auth mail carries). */
export function linkIn(mail: CaughtMail): string {
  const link = /https?:\/\/\S+/.exec(mail.text)?.[0];
  if (!link) throw new Error(`No link in the mail "${mail.subject}"`);
  return link;
}

/**
 * The link of the newest mail to `address` with `subject`, once it has arrived (mail goes out
 * before the auth service answers, but the catcher stores it on its own time).
 */
export async function latestLinkTo(address: string, subject: string): Promise<string> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const mails = (await mailsTo(address)).filter((mail) => mail.subject === subject);
    const newest = mails[mails.length - 1];
    if (newest) return linkIn(newest);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`No mail "${subject}" reached ${address}`);
}
