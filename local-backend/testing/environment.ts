/** Where the integration tests find the running backend: the TALLIVO_TEST_* variables. */
/** The running backend the integration tests talk to (set by `npm test` or start-for-tests). */
export interface TestBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** Owner (superuser) connection, for assertions that must see past row level security. */
  databaseUrl: string;
  jwtSecret: string;
}

export const TEST_ENV_NAMES = {
  url: 'TALLIVO_TEST_SUPABASE_URL',
  anonKey: 'TALLIVO_TEST_ANON_KEY',
  serviceRoleKey: 'TALLIVO_TEST_SERVICE_ROLE_KEY',
  databaseUrl: 'TALLIVO_TEST_DATABASE_URL',
  jwtSecret: 'TALLIVO_TEST_JWT_SECRET',
} as const satisfies Record<keyof TestBackend, string>;

/** Where the backend's mail catcher keeps what auth sent (its web inbox and REST API). */
export const MAIL_INBOX_ENV = 'TALLIVO_TEST_MAIL_URL';

/** The environment that points tests at a backend (and at its mail inbox, when it has one). */
export function testEnvFor(
  backend: TestBackend & { mailInboxUrl?: string },
): Record<string, string> {
  return {
    ...Object.fromEntries(
      (Object.keys(TEST_ENV_NAMES) as (keyof TestBackend)[]).map((key) => [
        TEST_ENV_NAMES[key],
        backend[key],
      ]),
    ),
    ...(backend.mailInboxUrl ? { [MAIL_INBOX_ENV]: backend.mailInboxUrl } : {}),
  };
}

export function testBackend(): TestBackend {
  const missing = Object.values(TEST_ENV_NAMES).filter((name) => !process.env[name]);
  if (missing.length) {
    throw new Error(
      `${missing.join(', ')} not set: start the local backend: npm test does it ` +
        '(or run `npx tsx local-backend/testing/start-for-tests.ts` and source the file it prints)',
    );
  }
  const read = (name: string) => process.env[name] as string;
  return {
    url: read(TEST_ENV_NAMES.url),
    anonKey: read(TEST_ENV_NAMES.anonKey),
    serviceRoleKey: read(TEST_ENV_NAMES.serviceRoleKey),
    databaseUrl: read(TEST_ENV_NAMES.databaseUrl),
    jwtSecret: read(TEST_ENV_NAMES.jwtSecret),
  };
}
