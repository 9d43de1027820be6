/**
 * What `npm run deploy` does, as data: the settings it reads from the environment (each missing or
 * malformed one reported with what to set) and the Supabase CLI commands it runs. Pure, so that
 * the commands and the refusals are tested without a hosted project.
 *
 * Secrets never go on a command line, where any user of the machine could read them: the CLI reads
 * its access token, the database password and the SMTP password from the environment, the
 * function's secrets from a private file, and the webhook secret is made inside the database.
 */
import { parseServiceAccount } from '../../supabase/functions/push-sender/fcm-client.ts';

/** The Supabase CLI every step runs, through `npx --yes` (fetched once into npx's cache). */
export const SUPABASE_CLI = 'supabase@3.5.0';
export const PUSH_FUNCTION = 'push-sender';

export type Env = Readonly<Record<string, string | undefined>>;

export interface Problem {
  variable: string;
  message: string;
}

export interface SmtpSettings {
  host: string;
  port: number;
  user: string;
  pass: string;
  adminEmail: string;
  senderName: string;
}

export interface DeploySettings {
  projectRef: string;
  siteUrl: string;
  redirectUrls: string[];
  emailConfirmations: boolean;
  smtp: SmtpSettings | null;
  /** The Firebase service-account key, as one line of JSON. */
  serviceAccountJson: string;
}

export interface CheckSettings {
  url: string;
  anonKey: string;
  serviceKey: string;
  emailDomain: string;
  /** Where push answers are read: a database connection, else the CLI against the project. */
  answersFrom: { databaseUrl: string } | { projectRef: string };
}

/** A project ref is the 20 lower-case letters after /project/ in the dashboard's address. */
const PROJECT_REF = /^[a-z]{20}$/;

const BOOLEAN_TEXTS: Record<string, boolean> = {
  '1': true,
  t: true,
  true: true,
  '0': false,
  f: false,
  false: false,
};

function value(env: Env, name: string): string | undefined {
  const text = env[name]?.trim();
  return text ? text : undefined;
}

function httpUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '0.0.0.0']);

function projectRefFrom(env: Env, problems: Problem[]): string | null {
  const ref = value(env, 'SUPABASE_PROJECT_REF');
  if (!ref) {
    problems.push({
      variable: 'SUPABASE_PROJECT_REF',
      message:
        "is not set: the hosted project's ref, the 20 letters after /project/ in its dashboard address",
    });
    return null;
  }
  if (!PROJECT_REF.test(ref)) {
    problems.push({
      variable: 'SUPABASE_PROJECT_REF',
      message: 'is not a project ref: 20 lower-case letters, as in the dashboard address',
    });
    return null;
  }
  return ref;
}

function serviceAccountFrom(
  env: Env,
  readFile: (path: string) => string,
  problems: Problem[],
): string | null {
  const file = value(env, 'TALLIVO_FCM_SERVICE_ACCOUNT_FILE');
  const inline = value(env, 'FCM_SERVICE_ACCOUNT');
  const variable = file ? 'TALLIVO_FCM_SERVICE_ACCOUNT_FILE' : 'FCM_SERVICE_ACCOUNT';
  if (!file && !inline) {
    problems.push({
      variable: 'TALLIVO_FCM_SERVICE_ACCOUNT_FILE',
      message:
        'is not set (nor FCM_SERVICE_ACCOUNT): the Firebase service-account key file that push ' +
        'messages are sent with (Firebase console → Project settings → Service accounts)',
    });
    return null;
  }
  let text: string;
  if (file) {
    try {
      text = readFile(file);
    } catch (error) {
      problems.push({ variable, message: `names a file that cannot be read (${String(error)})` });
      return null;
    }
  } else {
    text = inline as string;
  }
  try {
    parseServiceAccount(text);
  } catch (error) {
    problems.push({
      variable,
      message: `is not a service-account key: ${error instanceof Error ? error.message : String(error)}`,
    });
    return null;
  }
  // One line, so that it fits a single-quoted line of the secrets file.
  const json = JSON.stringify(JSON.parse(text));
  if (json.includes("'")) {
    problems.push({
      variable,
      message: 'holds a single quote, which the secrets file cannot carry',
    });
    return null;
  }
  return json;
}

function smtpFrom(env: Env, required: boolean, problems: Problem[]): SmtpSettings | null {
  const host = value(env, 'TALLIVO_SMTP_HOST');
  if (!host && !required) return null;
  const why = required
    ? 'is not set: e-mail confirmation is on, and its mail goes through this SMTP server ' +
      '(set TALLIVO_EMAIL_CONFIRMATIONS=false to let new users in without confirming)'
    : 'is not set: TALLIVO_SMTP_HOST is, and the SMTP server needs it as well';
  const needed = (name: string): string | null => {
    const text = value(env, name);
    if (!text) problems.push({ variable: name, message: why });
    return text ?? null;
  };
  const hostValue = needed('TALLIVO_SMTP_HOST');
  const user = needed('TALLIVO_SMTP_USER');
  const pass = needed('TALLIVO_SMTP_PASS');
  const adminEmail = needed('TALLIVO_SMTP_ADMIN_EMAIL');
  if (adminEmail && !/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(adminEmail)) {
    problems.push({
      variable: 'TALLIVO_SMTP_ADMIN_EMAIL',
      message: 'is not an e-mail address: the sender address of the mails',
    });
  }
  const portText = value(env, 'TALLIVO_SMTP_PORT') ?? '587';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 1 || port > 65535) {
    problems.push({ variable: 'TALLIVO_SMTP_PORT', message: 'is not a port number' });
  }
  if (!hostValue || !user || !pass || !adminEmail) return null;
  return {
    host: hostValue,
    port,
    user,
    pass,
    adminEmail,
    senderName: value(env, 'TALLIVO_SMTP_SENDER_NAME') ?? 'Tallivo',
  };
}

/** The deploy's settings, or every reason they cannot be read. */
export function readDeploySettings(
  env: Env,
  readFile: (path: string) => string,
): { settings: DeploySettings | null; problems: Problem[] } {
  const problems: Problem[] = [];
  if (!value(env, 'SUPABASE_ACCESS_TOKEN')) {
    problems.push({
      variable: 'SUPABASE_ACCESS_TOKEN',
      message:
        'is not set: a personal access token (dashboard → Account → Access Tokens), which the ' +
        'Supabase CLI signs in with',
    });
  }
  const projectRef = projectRefFrom(env, problems);

  const siteUrlText = value(env, 'TALLIVO_SITE_URL');
  const siteUrl = siteUrlText ? httpUrl(siteUrlText) : null;
  if (!siteUrlText) {
    problems.push({
      variable: 'TALLIVO_SITE_URL',
      message:
        'is not set: the address of the deployed web app, where confirmation and other auth ' +
        'links end',
    });
  } else if (!siteUrl) {
    problems.push({ variable: 'TALLIVO_SITE_URL', message: 'is not an http(s) address' });
  } else if (LOCAL_HOSTS.has(siteUrl.hostname)) {
    problems.push({
      variable: 'TALLIVO_SITE_URL',
      message: 'names this machine: auth links from the hosted project would lead nowhere',
    });
  }

  const redirectUrls = (value(env, 'TALLIVO_REDIRECT_URLS') ?? '')
    .split(',')
    .map((url) => url.trim())
    .filter(Boolean);
  const badRedirect = redirectUrls.find((url) => !httpUrl(url));
  if (badRedirect) {
    problems.push({
      variable: 'TALLIVO_REDIRECT_URLS',
      message: `holds "${badRedirect}", which is not an http(s) address (comma-separated addresses)`,
    });
  }

  const confirmationsText = value(env, 'TALLIVO_EMAIL_CONFIRMATIONS')?.toLowerCase() ?? 'true';
  const emailConfirmations = BOOLEAN_TEXTS[confirmationsText];
  if (emailConfirmations === undefined) {
    problems.push({ variable: 'TALLIVO_EMAIL_CONFIRMATIONS', message: 'is not true or false' });
  }
  const smtp = smtpFrom(env, emailConfirmations !== false, problems);
  const serviceAccountJson = serviceAccountFrom(env, readFile, problems);

  if (problems.length > 0 || !projectRef || !siteUrl || !serviceAccountJson) {
    return { settings: null, problems };
  }
  return {
    settings: {
      projectRef,
      siteUrl: siteUrlText as string,
      redirectUrls: redirectUrls.length > 0 ? redirectUrls : [siteUrlText as string],
      emailConfirmations: emailConfirmations as boolean,
      smtp,
      serviceAccountJson,
    },
    problems,
  };
}

/** The smoke check's settings, or every reason they cannot be read. */
export function readCheckSettings(env: Env): {
  settings: CheckSettings | null;
  problems: Problem[];
} {
  const problems: Problem[] = [];
  const ref = value(env, 'SUPABASE_PROJECT_REF');
  const refOk = !!ref && PROJECT_REF.test(ref);
  const urlText =
    value(env, 'EXPO_PUBLIC_SUPABASE_URL') ?? (refOk ? `https://${ref}.supabase.co` : undefined);
  if (!urlText) {
    problems.push({
      variable: 'EXPO_PUBLIC_SUPABASE_URL',
      message: 'is not set (nor SUPABASE_PROJECT_REF): the project URL the app is built with',
    });
  } else if (!httpUrl(urlText)) {
    problems.push({ variable: 'EXPO_PUBLIC_SUPABASE_URL', message: 'is not an http(s) address' });
  }
  const anonKey = value(env, 'EXPO_PUBLIC_SUPABASE_ANON_KEY');
  if (!anonKey) {
    problems.push({
      variable: 'EXPO_PUBLIC_SUPABASE_ANON_KEY',
      message: 'is not set: the public client key the app is built with (sb_publishable_… or anon)',
    });
  }
  const serviceKey = value(env, 'TALLIVO_SERVICE_ROLE_KEY');
  if (!serviceKey) {
    problems.push({
      variable: 'TALLIVO_SERVICE_ROLE_KEY',
      message:
        "is not set: the project's secret key (sb_secret_… or service_role), with which the check " +
        'confirms and deletes its throwaway user',
    });
  }
  const databaseUrl = value(env, 'TALLIVO_DATABASE_URL');
  if (!databaseUrl) {
    if (!refOk) {
      problems.push({
        variable: 'SUPABASE_PROJECT_REF',
        message:
          'is not set (nor TALLIVO_DATABASE_URL): the check reads the push answers through the ' +
          'Supabase CLI from this project',
      });
    } else if (!value(env, 'SUPABASE_ACCESS_TOKEN')) {
      problems.push({
        variable: 'SUPABASE_ACCESS_TOKEN',
        message: 'is not set (nor TALLIVO_DATABASE_URL): the CLI reads the push answers with it',
      });
    }
  }
  if (problems.length > 0 || !urlText || !anonKey || !serviceKey) {
    return { settings: null, problems };
  }
  return {
    settings: {
      url: urlText.replace(/\/+$/, ''),
      anonKey,
      serviceKey,
      emailDomain: value(env, 'TALLIVO_CHECK_EMAIL_DOMAIN') ?? 'example.com',
      answersFrom: databaseUrl ? { databaseUrl } : { projectRef: ref as string },
    },
    problems,
  };
}

/** What earlier steps hand to later ones. */
export interface StepResults {
  pushSecret?: string;
}

export interface CliStep {
  title: string;
  /** Arguments after `supabase`; FILE stands for the path of the step's private file. */
  args: string[];
  /** The content of a private (0600, removed afterwards) file the step reads. */
  file?: (results: StepResults) => string;
  /** The step's JSON answer: kept (never shown), read into the results. */
  read?: (answer: unknown, results: StepResults) => void;
}

export interface DeployPlan {
  /** Set for every CLI run: the values config.toml reads with env(). Some are secret. */
  env: Record<string, string>;
  steps: CliStep[];
}

export const FILE = '{file}';

/** The values of supabase/config.toml's env() references for the hosted project. */
export function configEnv(settings: DeploySettings): Record<string, string> {
  const { smtp } = settings;
  return {
    // Keeps supabase/.env.development (the local values) out of every run.
    SUPABASE_ENV: 'production',
    TALLIVO_SITE_URL: settings.siteUrl,
    TALLIVO_REDIRECT_URLS: settings.redirectUrls.join(','),
    TALLIVO_EMAIL_CONFIRMATIONS: String(settings.emailConfirmations),
    TALLIVO_SMTP_ENABLED: String(smtp !== null),
    TALLIVO_SMTP_PORT: String(smtp?.port ?? 587),
    TALLIVO_SMTP_SENDER_NAME: smtp?.senderName ?? 'Tallivo',
    ...(smtp
      ? {
          TALLIVO_SMTP_HOST: smtp.host,
          TALLIVO_SMTP_USER: smtp.user,
          TALLIVO_SMTP_PASS: smtp.pass,
          TALLIVO_SMTP_ADMIN_EMAIL: smtp.adminEmail,
        }
      : {}),
  };
}

export function pushFunctionUrl(projectRef: string): string {
  return `https://${projectRef}.supabase.co/functions/v1/${PUSH_FUNCTION}`;
}

function firstRow(answer: unknown): Record<string, unknown> {
  const row: unknown = Array.isArray(answer) ? answer[0] : undefined;
  if (!row || typeof row !== 'object') throw new Error('the query returned no row');
  return row as Record<string, unknown>;
}

/** The CLI commands of a deploy, in order. */
export function deployPlan(
  settings: DeploySettings,
  options: { rotatePushSecret?: boolean } = {},
): DeployPlan {
  const target = pushFunctionUrl(settings.projectRef);
  return {
    env: configEnv(settings),
    steps: [
      {
        title: 'Check config.toml with the values of this deploy',
        args: ['config', 'validate', '--resolve-env'],
      },
      {
        title: 'Link the project',
        args: ['link', '--project-ref', settings.projectRef],
      },
      {
        title: 'Apply the migrations',
        args: ['db', 'push', '--yes', '--remote'],
      },
      {
        // Writes the function's address and, the first time (or when asked), a new secret into
        // Vault, and answers with the secret.
        title: 'Point the push trigger at the function (Vault)',
        args: [
          'db',
          'query',
          `select tl_private.set_push_target('${target}', ${options.rotatePushSecret === true}) as secret`,
          '--output-format',
          'json',
          '--yes',
          '--remote',
        ],
        read: (answer, results) => {
          const secret = firstRow(answer).secret;
          if (typeof secret !== 'string' || !/^[0-9a-f]{64}$/.test(secret)) {
            throw new Error('set_push_target answered without a secret');
          }
          results.pushSecret = secret;
        },
      },
      {
        title: "Set the push function's secrets",
        args: ['secrets', 'set', '--env-file', FILE, '--yes'],
        file: (results) => {
          if (!results.pushSecret) throw new Error('the webhook secret was not read from Vault');
          return (
            `PUSH_WEBHOOK_SECRET=${results.pushSecret}\n` +
            `FCM_SERVICE_ACCOUNT='${settings.serviceAccountJson}'\n`
          );
        },
      },
      {
        title: 'Deploy the push function',
        args: ['functions', 'deploy', PUSH_FUNCTION, '--use-api', '--no-verify-jwt', '--yes'],
      },
      {
        title: 'Push the auth and API settings',
        args: ['config', 'push', '--yes'],
      },
    ],
  };
}
