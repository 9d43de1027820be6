import nodemailer from 'nodemailer';

/** The SMTP server the auth service sends through (locally: the mail catcher). */
export interface MailSettings {
  smtpHost: string;
  smtpPort: number;
  senderEmail: string;
  senderName: string;
}

export type MailKind = 'recovery' | 'signup' | 'email_change';

export interface Mailer {
  /** Sends the link mail of `kind`; fails when the SMTP server refuses or cannot be reached. */
  send(kind: MailKind, to: string, link: string): Promise<void>;
}

/** Subjects and wording of the hosted default templates. */
const TEMPLATES: Record<MailKind, { subject: string; heading: string; action: string }> = {
  recovery: {
    subject: 'Reset Your Password',
    heading: 'Reset Password',
    action: 'Follow this link to reset the password for your user:',
  },
  signup: {
    subject: 'Confirm Your Signup',
    heading: 'Confirm your signup',
    action: 'Follow this link to confirm your user:',
  },
  email_change: {
    subject: 'Confirm Email Change',
    heading: 'Confirm Change of Email',
    action: 'Follow this link to confirm the update of your email:',
  },
};

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function createMailer(settings: MailSettings): Mailer {
  // Plain SMTP without authentication, as a mail catcher on this machine takes it.
  const transport = nodemailer.createTransport({
    host: settings.smtpHost,
    port: settings.smtpPort,
    secure: false,
    ignoreTLS: true,
  });
  return {
    async send(kind, to, link) {
      const template = TEMPLATES[kind];
      await transport.sendMail({
        from: { name: settings.senderName, address: settings.senderEmail },
        to,
        subject: template.subject,
        text: `${template.heading}\n\n${template.action}\n${link}\n`,
        html:
          `<h2>${template.heading}</h2><p>${template.action}</p>` +
          `<p><a href="${escapeHtml(link)}">${template.subject}</a></p>`,
      });
    },
  };
}
