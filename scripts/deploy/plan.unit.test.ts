import { generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  configEnv,
  deployPlan,
  type DeploySettings,
  type Env,
  FILE,
  readCheckSettings,
  readDeploySettings,
} from './plan';

const { privateKey } = generateKeyPairSync('rsa', {
  modulusLength: 1024,
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  publicKeyEncoding: { type: 'spki', format: 'pem' },
});
// As the Firebase console writes it: several lines, the key's line breaks escaped.
const serviceAccount = JSON.stringify(
  {
    type: 'service_account',
    project_id: 'tallivo-prod',
    private_key: privateKey,
    client_email: 'push@tallivo-prod.iam.gserviceaccount.com',
    token_uri: 'https://oauth2.googleapis.com/token',
  },
  null,
  2,
);
const files: Record<string, string> = {
  '/keys/service-account.json': serviceAccount,
  '/keys/not-json.json': 'no json here',
  '/keys/no-email.json': JSON.stringify({ project_id: 'p', private_key: 'k', token_uri: 't' }),
};
const readFile = (path: string) => {
  const text = files[path];
  if (text === undefined) throw new Error(`ENOENT: no such file, open '${path}'`);
  return text;
};

const SECRETS = {
  SUPABASE_ACCESS_TOKEN: 'sbp_0123456789abcdef0123456789abcdef01234567',
  SUPABASE_DB_PASSWORD: 'db-password-never-on-argv',
  TALLIVO_SMTP_PASS: 'smtp-password-never-on-argv',
};
const fullEnv: Env = {
  ...SECRETS,
  SUPABASE_PROJECT_REF: 'abcdefghijklmnopqrst',
  TALLIVO_SITE_URL: 'https://app.tallivo.example',
  TALLIVO_FCM_SERVICE_ACCOUNT_FILE: '/keys/service-account.json',
  TALLIVO_SMTP_HOST: 'smtp.mail.example',
  TALLIVO_SMTP_USER: 'tallivo',
  TALLIVO_SMTP_ADMIN_EMAIL: 'no-reply@tallivo.example',
};

const smtpNames = [
  'TALLIVO_SMTP_HOST',
  'TALLIVO_SMTP_USER',
  'TALLIVO_SMTP_PASS',
  'TALLIVO_SMTP_ADMIN_EMAIL',
];
const without = (...names: string[]): Env =>
  Object.fromEntries(Object.entries(fullEnv).filter(([name]) => !names.includes(name)));

describe('the variables the deploy reads', () => {
  const cases: [string, Env, string[]][] = [
    ['all given', fullEnv, []],
    [
      'none given',
      {},
      [
        'SUPABASE_ACCESS_TOKEN',
        'SUPABASE_PROJECT_REF',
        'TALLIVO_SITE_URL',
        ...smtpNames,
        'TALLIVO_FCM_SERVICE_ACCOUNT_FILE',
      ],
    ],
    ['no access token', without('SUPABASE_ACCESS_TOKEN'), ['SUPABASE_ACCESS_TOKEN']],
    ['no database password (the CLI then uses the token)', without('SUPABASE_DB_PASSWORD'), []],
    [
      'a project URL instead of a ref',
      { ...fullEnv, SUPABASE_PROJECT_REF: 'https://abcdefghijklmnopqrst.supabase.co' },
      ['SUPABASE_PROJECT_REF'],
    ],
    ['no site URL', without('TALLIVO_SITE_URL'), ['TALLIVO_SITE_URL']],
    [
      'the local site URL of config.toml',
      { ...fullEnv, TALLIVO_SITE_URL: 'http://127.0.0.1:8081' },
      ['TALLIVO_SITE_URL'],
    ],
    [
      'a site URL that is no URL',
      { ...fullEnv, TALLIVO_SITE_URL: 'tallivo' },
      ['TALLIVO_SITE_URL'],
    ],
    [
      'a redirect URL that is no URL',
      { ...fullEnv, TALLIVO_REDIRECT_URLS: 'https://a.example, tallivo://' },
      ['TALLIVO_REDIRECT_URLS'],
    ],
    ['confirmation on (the default) without an SMTP server', without(...smtpNames), smtpNames],
    [
      'confirmation off without an SMTP server',
      { ...without(...smtpNames), TALLIVO_EMAIL_CONFIRMATIONS: 'false' },
      [],
    ],
    [
      'confirmation off with half an SMTP server',
      { ...without('TALLIVO_SMTP_PASS'), TALLIVO_EMAIL_CONFIRMATIONS: 'false' },
      ['TALLIVO_SMTP_PASS'],
    ],
    [
      'confirmation neither on nor off',
      { ...fullEnv, TALLIVO_EMAIL_CONFIRMATIONS: 'sometimes' },
      ['TALLIVO_EMAIL_CONFIRMATIONS'],
    ],
    [
      'an SMTP port that is no number',
      { ...fullEnv, TALLIVO_SMTP_PORT: 'smtp' },
      ['TALLIVO_SMTP_PORT'],
    ],
    [
      'a sender that is no address',
      { ...fullEnv, TALLIVO_SMTP_ADMIN_EMAIL: 'Tallivo' },
      ['TALLIVO_SMTP_ADMIN_EMAIL'],
    ],
    [
      'no service account',
      without('TALLIVO_FCM_SERVICE_ACCOUNT_FILE'),
      ['TALLIVO_FCM_SERVICE_ACCOUNT_FILE'],
    ],
    [
      'the service account as JSON text',
      { ...without('TALLIVO_FCM_SERVICE_ACCOUNT_FILE'), FCM_SERVICE_ACCOUNT: serviceAccount },
      [],
    ],
    [
      'a service-account file that is not there',
      { ...fullEnv, TALLIVO_FCM_SERVICE_ACCOUNT_FILE: '/keys/missing.json' },
      ['TALLIVO_FCM_SERVICE_ACCOUNT_FILE'],
    ],
    [
      'a service-account file that is not JSON',
      { ...fullEnv, TALLIVO_FCM_SERVICE_ACCOUNT_FILE: '/keys/not-json.json' },
      ['TALLIVO_FCM_SERVICE_ACCOUNT_FILE'],
    ],
    [
      'a service account without its client e-mail',
      { ...fullEnv, TALLIVO_FCM_SERVICE_ACCOUNT_FILE: '/keys/no-email.json' },
      ['TALLIVO_FCM_SERVICE_ACCOUNT_FILE'],
    ],
  ];

  it.each(cases)('%s', (_name, env, expected) => {
    const { settings, problems } = readDeploySettings(env, readFile);
    expect(problems.map((problem) => problem.variable)).toEqual(expected);
    expect(settings === null).toBe(expected.length > 0);
    for (const problem of problems) expect(problem.message).toMatch(/\w{3,}.*\w{3,}/);
  });

  it('turns e-mail confirmation on unless told otherwise', () => {
    expect(readDeploySettings(fullEnv, readFile).settings?.emailConfirmations).toBe(true);
    const off = { ...without(...smtpNames), TALLIVO_EMAIL_CONFIRMATIONS: 'FALSE' };
    expect(readDeploySettings(off, readFile).settings).toMatchObject({
      emailConfirmations: false,
      smtp: null,
    });
  });
});

describe('the variables the smoke check reads', () => {
  const checkEnv: Env = {
    SUPABASE_PROJECT_REF: 'abcdefghijklmnopqrst',
    SUPABASE_ACCESS_TOKEN: 'sbp_token',
    EXPO_PUBLIC_SUPABASE_ANON_KEY: 'sb_publishable_key',
    TALLIVO_SERVICE_ROLE_KEY: 'sb_secret_key',
  };
  const cases: [string, Env, string[]][] = [
    ['the project ref, its keys and a token', checkEnv, []],
    [
      'no keys',
      { SUPABASE_PROJECT_REF: 'abcdefghijklmnopqrst', SUPABASE_ACCESS_TOKEN: 't' },
      ['EXPO_PUBLIC_SUPABASE_ANON_KEY', 'TALLIVO_SERVICE_ROLE_KEY'],
    ],
    [
      'no way to read the push answers',
      { ...checkEnv, SUPABASE_ACCESS_TOKEN: undefined },
      ['SUPABASE_ACCESS_TOKEN'],
    ],
    [
      'a local backend: its URL and database',
      {
        EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54321',
        EXPO_PUBLIC_SUPABASE_ANON_KEY: 'anon',
        TALLIVO_SERVICE_ROLE_KEY: 'service',
        TALLIVO_DATABASE_URL: 'postgresql://postgres@127.0.0.1:5432/postgres',
      },
      [],
    ],
    [
      'nothing',
      {},
      [
        'EXPO_PUBLIC_SUPABASE_URL',
        'EXPO_PUBLIC_SUPABASE_ANON_KEY',
        'TALLIVO_SERVICE_ROLE_KEY',
        'SUPABASE_PROJECT_REF',
      ],
    ],
  ];

  it.each(cases)('%s', (_name, env, expected) => {
    expect(readCheckSettings(env).problems.map((problem) => problem.variable)).toEqual(expected);
  });

  it('checks the hosted project at its own address, reading answers through the CLI', () => {
    expect(readCheckSettings(checkEnv).settings).toEqual({
      url: 'https://abcdefghijklmnopqrst.supabase.co',
      anonKey: 'sb_publishable_key',
      serviceKey: 'sb_secret_key',
      emailDomain: 'example.com',
      answersFrom: { projectRef: 'abcdefghijklmnopqrst' },
    });
  });
});

describe('the deploy plan', () => {
  const settings = readDeploySettings(fullEnv, readFile).settings as DeploySettings;
  const plan = deployPlan(settings);
  const pushSecret = 'f'.repeat(64);

  it('runs these CLI commands, each confirmed up front', () => {
    expect(plan.steps.map((step) => step.args)).toEqual([
      ['config', 'validate', '--resolve-env'],
      ['link', '--project-ref', 'abcdefghijklmnopqrst'],
      ['db', 'push', '--yes', '--remote'],
      [
        'db',
        'query',
        "select tl_private.set_push_target('https://abcdefghijklmnopqrst.supabase.co/functions/v1/push-sender', false) as secret",
        '--output-format',
        'json',
        '--yes',
        '--remote',
      ],
      ['secrets', 'set', '--env-file', FILE, '--yes'],
      ['functions', 'deploy', 'push-sender', '--use-api', '--no-verify-jwt', '--yes'],
      ['config', 'push', '--yes'],
    ]);
  });

  it('asks Vault for a new webhook secret only on a rotation', () => {
    const rotating = deployPlan(settings, { rotatePushSecret: true });
    expect(rotating.steps[3]?.args[2]).toMatch(/, true\) as secret$/);
  });

  it('hands the secret from Vault to the function through a private file, never a command line', () => {
    const [vault, secrets] = [plan.steps[3], plan.steps[4]];
    const results = {};
    vault?.read?.([{ secret: pushSecret }], results);
    const file = secrets?.file?.(results) ?? '';
    const [secretLine, accountLine] = file.trimEnd().split('\n');
    expect(secretLine).toBe(`PUSH_WEBHOOK_SECRET=${pushSecret}`);
    // Single-quoted: dotenv keeps the key's escaped line breaks as they are.
    expect(accountLine).toBe(`FCM_SERVICE_ACCOUNT='${JSON.stringify(JSON.parse(serviceAccount))}'`);

    const argv = plan.steps.flatMap((step) => step.args).join(' ');
    for (const secret of [...Object.values(SECRETS), pushSecret, privateKey, 'PRIVATE KEY']) {
      expect(argv).not.toContain(secret);
    }
  });

  it.each([
    ['no row', []],
    ['no secret', [{ secret: null }]],
    ['a short secret', [{ secret: 'abc' }]],
  ])('stops when Vault answers with %s', (_name, answer) => {
    expect(() => plan.steps[3]?.read?.(answer, {})).toThrow();
    expect(() => plan.steps[4]?.file?.({})).toThrow('the webhook secret was not read from Vault');
  });

  it('gives the CLI the hosted values, never the local ones', () => {
    expect(plan.env).toEqual({
      SUPABASE_ENV: 'production',
      TALLIVO_SITE_URL: 'https://app.tallivo.example',
      TALLIVO_REDIRECT_URLS: 'https://app.tallivo.example',
      TALLIVO_EMAIL_CONFIRMATIONS: 'true',
      TALLIVO_SMTP_ENABLED: 'true',
      TALLIVO_SMTP_HOST: 'smtp.mail.example',
      TALLIVO_SMTP_PORT: '587',
      TALLIVO_SMTP_USER: 'tallivo',
      TALLIVO_SMTP_PASS: 'smtp-password-never-on-argv',
      TALLIVO_SMTP_ADMIN_EMAIL: 'no-reply@tallivo.example',
      TALLIVO_SMTP_SENDER_NAME: 'Tallivo',
    });
  });
});

describe('supabase/config.toml and its env() values', () => {
  const supabaseDir = join(__dirname, '..', '..', 'supabase');
  const configToml = readFileSync(join(supabaseDir, 'config.toml'), 'utf8');
  const referenced = [...configToml.matchAll(/env\(([A-Z0-9_]+)\)/g)].map(
    (match) => match[1] ?? '',
  );
  const localValues = Object.fromEntries(
    readFileSync(join(supabaseDir, '.env.development'), 'utf8')
      .split('\n')
      .filter((line) => /^[A-Z0-9_]+=/.test(line))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
  const hostedOnly = new Set(smtpNames);

  it.each([
    ['site_url', /^site_url = "env\(TALLIVO_SITE_URL\)"$/m],
    [
      'additional_redirect_urls',
      /^additional_redirect_urls = \["env\(TALLIVO_REDIRECT_URLS\)"\]$/m,
    ],
    ['enable_confirmations', /^enable_confirmations = "env\(TALLIVO_EMAIL_CONFIRMATIONS\)"$/m],
    [
      '[auth.email.smtp] enabled',
      /^\[auth\.email\.smtp\]\nenabled = "env\(TALLIVO_SMTP_ENABLED\)"$/m,
    ],
  ])('takes %s from the environment, not a value written for local runs', (_key, line) => {
    expect(configToml).toMatch(line);
  });

  it('reads only values the deploy sets', () => {
    const settings = readDeploySettings(fullEnv, readFile).settings as DeploySettings;
    expect(referenced.length).toBeGreaterThan(5);
    expect(referenced.filter((name) => !(name in configEnv(settings)))).toEqual([]);
  });

  it('has a local value for each, but the SMTP server of the hosted project', () => {
    expect(referenced.filter((name) => !(name in localValues) && !hostedOnly.has(name))).toEqual(
      [],
    );
    expect(localValues.TALLIVO_SMTP_ENABLED).toBe('false');
  });

  it('exposes no GraphQL schema', () => {
    expect(configToml).toMatch(/^schemas = \["public"\]$/m);
  });
});
