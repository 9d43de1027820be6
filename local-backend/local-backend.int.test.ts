import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { Client } from 'pg';

import { applyMigrations, MigrationError } from './database/migrations';
import { type LocalBackend, type LocalBackendOptions, startLocalBackend } from './index';
import { clusterDirFor } from './runners/postgres';
import { isAlive, waitForExit } from './runners/processes';
import { createTestClient, randomEmail } from './testing';

// Each instance here is a real PostgreSQL + PostgREST start (a few seconds).
jest.setTimeout(90_000);

const dirs: string[] = [];
const running: LocalBackend[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tallivo-backend-test-'));
  dirs.push(dir);
  return dir;
}

async function start(
  options: Partial<LocalBackendOptions> & { dataDir: string },
): Promise<LocalBackend> {
  const backend = await startLocalBackend({
    port: 0,
    passwordHashCost: 4,
    relaxRateLimits: true,
    log: () => undefined,
    ...options,
  });
  running.push(backend);
  return backend;
}

afterAll(async () => {
  await Promise.all(running.map((backend) => backend.stop()));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

interface RunningCli {
  process: ChildProcess;
  /** Everything it printed so far. */
  output: () => string;
  url: string;
  anonKey: string;
}

/**
 * `npm run backend` on a data directory, in a process group of its own as a terminal runs it;
 * resolves once it says it is running.
 */
function startCli(dataDir: string, ...args: string[]): Promise<RunningCli> {
  return startCliIn(join(__dirname, '..'), dataDir, ...args);
}

function startCliIn(cwd: string, dataDir: string, ...args: string[]): Promise<RunningCli> {
  const cli = spawn(
    process.execPath,
    [
      require.resolve('tsx/cli'),
      join(__dirname, 'cli.ts'),
      '--data-dir',
      dataDir,
      '--port',
      '0',
      '--no-env-file',
      ...args,
    ],
    {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
      env: { ...process.env, TALLIVO_GATEWAY_WORKERS: '2' },
    },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    cli.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    cli.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Press Ctrl-C to stop')) {
        resolve({
          process: cli,
          output: () => output,
          url: /API URL:\s+(\S+)/.exec(output)?.[1] ?? '',
          anonKey: /anon key:\s+(\S+)/.exec(output)?.[1] ?? '',
        });
      }
    });
    cli.on('exit', (code) => reject(new Error(`the CLI exited (${code}): ${output}`)));
  });
}

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve(child.exitCode)
    : new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

const runFilePids = (dataDir: string) =>
  JSON.parse(readFileSync(join(dataDir, 'backend.run.json'), 'utf8')) as {
    pid: number;
    postgrestPid: number;
    gatewayWorkerPids: number[];
  };

const postmasterPid = (dataDir: string) => {
  const file = join(dataDir, 'postgres', 'postmaster.pid');
  return existsSync(file) ? Number(readFileSync(file, 'utf8').split('\n')[0]) : null;
};

describe('a backend on a data directory', () => {
  let dataDir: string;
  let backend: LocalBackend;

  beforeAll(async () => {
    dataDir = tempDir();
    backend = await start({ dataDir, refreshTokenReuseIntervalSeconds: 0 });
  });

  it('refuses a rotated refresh token and ends that session', async () => {
    const client = createTestClient(backend.anonKey, backend);
    const { data } = await client.auth.signUp({
      email: randomEmail('reuse'),
      password: 'Secret-1',
    });
    const first = data.session?.refresh_token ?? '';
    const rotated = await client.auth.refreshSession();
    expect(rotated.error).toBeNull();

    const reuse = await createTestClient(backend.anonKey, backend).auth.refreshSession({
      refresh_token: first,
    });
    expect(reuse.error).toMatchObject({
      status: 400,
      code: 'refresh_token_already_used',
      message: 'Invalid Refresh Token: Already Used',
    });
    // Reuse may mean theft: the current token of that session is void as well.
    const current = await createTestClient(backend.anonKey, backend).auth.refreshSession({
      refresh_token: rotated.data.session?.refresh_token ?? '',
    });
    expect(current.error?.code).toBe('refresh_token_not_found');
  });

  it('applies each migration once, in name order, and stops at a failing one or a gone one, naming it', async () => {
    const database = `applier_${Date.now()}`;
    const owner = new Client({ connectionString: backend.databaseUrl });
    await owner.connect();
    await owner.query(`create database ${database}`);
    const url = new URL(backend.databaseUrl);
    url.pathname = `/${database}`;
    const target = new Client({ connectionString: url.toString() });
    const migrationsDir = join(tempDir(), 'migrations');
    mkdirSync(migrationsDir);
    // Roles are shared by the cluster: keep the password PostgREST logs in with.
    const { authenticatorPassword } = JSON.parse(
      readFileSync(join(dataDir, 'secrets.json'), 'utf8'),
    ) as {
      authenticatorPassword: string;
    };
    const apply = () =>
      applyMigrations({
        databaseUrl: url.toString(),
        authenticatorPassword,
        migrationsDir,
        log: () => undefined,
      });
    try {
      writeFileSync(join(migrationsDir, '002_second.sql'), 'insert into steps values (2);');
      writeFileSync(
        join(migrationsDir, '001_first.sql'),
        'create table steps (n int); insert into steps values (1);',
      );
      expect(await apply()).toEqual(['001_first.sql', '002_second.sql']);
      expect(await apply()).toEqual([]);

      writeFileSync(
        join(migrationsDir, '003_broken.sql'),
        'insert into steps values (3);\nselect no_such_column from steps;',
      );
      const failure = await apply().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(MigrationError);
      expect((failure as Error).message).toMatch(
        /003_broken\.sql failed: column "no_such_column" does not exist \(line 2\)/,
      );

      await target.connect();
      // The failed migration left nothing behind and is not recorded.
      expect((await target.query('select n from steps order by n')).rows).toEqual([
        { n: 1 },
        { n: 2 },
      ]);
      const recorded = await target.query(
        'select version from supabase_migrations.schema_migrations order by 1',
      );
      expect(recorded.rows).toEqual([{ version: '001' }, { version: '002' }]);

      // Files replaced by others (a baseline folding them) leave a database that the new files
      // cannot build on: it is refused by name, and nothing is applied to it.
      rmSync(join(migrationsDir, '001_first.sql'));
      rmSync(join(migrationsDir, '003_broken.sql'));
      writeFileSync(join(migrationsDir, '004_fourth.sql'), 'insert into steps values (4);');
      await expect(apply()).rejects.toThrow(
        /^The database holds migrations that .*migrations no longer has: 001\. .*--reset/,
      );
      expect((await target.query('select n from steps order by n')).rows).toEqual([
        { n: 1 },
        { n: 2 },
      ]);
    } finally {
      await target.end().catch(() => undefined);
      await owner.query(`drop database ${database} with (force)`);
      await owner.end();
    }
  });

  it('keeps keys, users and sessions across a restart', async () => {
    const client = createTestClient(backend.anonKey, backend);
    const email = randomEmail('restart');
    const { data } = await client.auth.signUp({ email, password: 'Secret-1' });
    const session = data.session;
    const keys = { anonKey: backend.anonKey, serviceRoleKey: backend.serviceRoleKey };

    await backend.restartRealtime();
    await backend.stop();
    const oldPostmaster = postmasterPid(dataDir);
    expect(oldPostmaster).toBeNull();
    backend = await start({ dataDir, refreshTokenReuseIntervalSeconds: 0 });
    expect({ anonKey: backend.anonKey, serviceRoleKey: backend.serviceRoleKey }).toEqual(keys);

    const again = createTestClient(backend.anonKey, backend);
    const user = await again.auth.getUser(session?.access_token);
    expect(user.error).toBeNull();
    expect(user.data.user?.email).toBe(email);

    // PostgREST accepts the old access token too (a bad token would be a 401).
    const rest = await fetch(`${backend.url}/rest/v1/tl_groups?select=tl_id`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${session?.access_token}` },
    });
    expect(rest.status).toBe(200);

    const refreshed = await again.auth.refreshSession({
      refresh_token: session?.refresh_token ?? '',
    });
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.user?.email).toBe(email);
  });

  it('starts again after its owner was killed, ending what the dead run left behind', async () => {
    await backend.stop();
    const cli = await startCli(dataDir);
    const orphan = postmasterPid(dataDir);
    expect(orphan).not.toBeNull();
    // tsx runs the script in a child process: kill the one that owns the backend, without warning.
    const owner = runFilePids(dataDir).pid;
    const workers = runFilePids(dataDir).gatewayWorkerPids;
    expect(workers).toHaveLength(2);
    process.kill(owner, 'SIGKILL');
    await waitForExit(owner, 5_000);
    cli.process.kill('SIGKILL');
    // Its gateway workers end with it.
    for (const worker of workers) expect(await waitForExit(worker, 5_000)).toBe(true);

    backend = await start({ dataDir });
    const { error } = await createTestClient(backend.anonKey, backend).auth.signInWithPassword({
      email: randomEmail('nobody'),
      password: 'Secret-1',
    });
    expect(error?.code).toBe('invalid_credentials');
    expect(isAlive(orphan as number)).toBe(false);
  });
});

describe('a data directory the postgres user cannot reach', () => {
  // As root the server runs as `postgres`; a clone inside /root is closed to that user.
  it('still starts, keeps its data and resets', async () => {
    const privateDir = join(tempDir(), 'home');
    mkdirSync(privateDir, { mode: 0o700 });
    const dataDir = join(privateDir, 'clone', '.tallivo', 'backend');
    const cluster = clusterDirFor(join(dataDir, 'postgres'));
    dirs.push(dirname(cluster));

    let backend = await start({ dataDir });
    const email = randomEmail('private');
    const password = 'Secret-1';
    expect(
      (await createTestClient(backend.anonKey, backend).auth.signUp({ email, password })).error,
    ).toBeNull();
    await backend.stop();

    backend = await start({ dataDir });
    const signIn = (current: LocalBackend) =>
      createTestClient(current.anonKey, current).auth.signInWithPassword({ email, password });
    expect((await signIn(backend)).error).toBeNull();
    await backend.stop();

    backend = await start({ dataDir, reset: true });
    expect((await signIn(backend)).error?.code).toBe('invalid_credentials');
    await backend.stop();
  });
});

/** Polls until `check` holds; fails with `what` after `timeoutMs`. */
async function eventually(what: string, check: () => Promise<boolean>, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what}: not within ${timeoutMs} ms`);
}

describe('children that die', () => {
  let dataDir: string;
  let backend: LocalBackend;
  const lines: string[] = [];
  const restStatus = () =>
    fetch(`${backend.url}/rest/v1/tl_groups?select=tl_id`, {
      headers: { apikey: backend.anonKey },
    }).then((response) => response.status);

  beforeAll(async () => {
    dataDir = tempDir();
    backend = await start({ dataDir, gatewayWorkers: 2, log: (line) => lines.push(line) });
  });

  it.each([
    ['PostgREST', 'postgrest', () => runFilePids(dataDir).postgrestPid],
    ['PostgreSQL', 'postgres', () => postmasterPid(dataDir) as number],
    ['gateway worker', 'gateway', () => runFilePids(dataDir).gatewayWorkerPids[0] as number],
  ])('starts a killed %s again and logs it', async (_name, prefix, pidOf) => {
    expect(await restStatus()).toBe(200);
    const pid = pidOf();
    process.kill(pid, 'SIGKILL');
    expect(await waitForExit(pid, 5_000)).toBe(true);

    await eventually('REST answers again', async () => (await restStatus()) === 200, 40_000);
    // Another gateway worker may answer before the killed one is back.
    const restarted = new RegExp(`^\\[${prefix}\\] restarted`);
    await eventually('it is started again', async () => lines.some((line) => restarted.test(line)));
    expect(pidOf()).not.toBe(pid);
    expect(lines).toContainEqual(
      expect.stringMatching(
        new RegExp(`^\\[${prefix}\\] exited unexpectedly \\(signal SIGKILL\\)`),
      ),
    );
  });

  it('stops for good when asked: nothing is started again', async () => {
    const postgrest = runFilePids(dataDir).postgrestPid;
    const postmaster = postmasterPid(dataDir) as number;
    const workers = runFilePids(dataDir).gatewayWorkerPids;
    expect(workers).toHaveLength(2);
    await backend.stop();
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect([postgrest, postmaster, ...workers].filter(isAlive)).toEqual([]);
    expect(lines.filter((line) => / restarted/.test(line))).toHaveLength(3);
  });
});

describe('the command', () => {
  it('starts PostgreSQL cleanly from a directory the postgres user cannot enter', async () => {
    const privateCwd = join(tempDir(), 'private');
    mkdirSync(privateCwd, { mode: 0o700 });
    const cli = await startCliIn(privateCwd, tempDir());
    try {
      expect(cli.output()).toContain('[postgres] ready');
      expect(cli.output()).not.toMatch(/could not change directory|Permission denied/);
    } finally {
      process.kill(-(cli.process.pid as number), 'SIGINT');
      await exited(cli.process);
    }
  });

  it('starts at the first try after its whole process tree was killed', async () => {
    const dataDir = tempDir();
    const first = await startCli(dataDir);
    const tree = [
      runFilePids(dataDir).pid,
      runFilePids(dataDir).postgrestPid,
      postmasterPid(dataDir) as number,
    ];
    // As an out-of-memory kill or a closed container would: nothing gets to clean up.
    process.kill(-(first.process.pid as number), 'SIGKILL');
    await exited(first.process);
    for (const pid of tree) expect(await waitForExit(pid, 5_000)).toBe(true);

    const again = await startCli(dataDir);
    try {
      const rest = await fetch(`${again.url}/rest/v1/tl_groups?select=tl_id`, {
        headers: { apikey: again.anonKey },
      });
      expect(rest.status).toBe(200);
    } finally {
      process.kill(-(again.process.pid as number), 'SIGINT');
      await exited(again.process);
    }
  });

  it('leaves nothing running after Ctrl-C, and starts empty with --reset, keeping the keys', async () => {
    const dataDir = tempDir();
    const first = await startCli(dataDir);
    const email = randomEmail('reset');
    const signUp = await createTestClient(first.anonKey, first).auth.signUp({
      email,
      password: 'Secret-1',
    });
    expect(signUp.error).toBeNull();
    const children = [postmasterPid(dataDir) as number, runFilePids(dataDir).postgrestPid];

    // Ctrl-C in a terminal interrupts the whole foreground process group.
    process.kill(-(first.process.pid as number), 'SIGINT');
    expect(await exited(first.process)).toBe(0);
    for (const pid of children) expect(isAlive(pid)).toBe(false);
    expect(existsSync(join(dataDir, 'backend.run.json'))).toBe(false);

    const again = await startCli(dataDir, '--reset');
    try {
      expect(again.anonKey).toBe(first.anonKey);
      const signIn = await createTestClient(again.anonKey, again).auth.signInWithPassword({
        email,
        password: 'Secret-1',
      });
      expect(signIn.error?.code).toBe('invalid_credentials');
    } finally {
      process.kill(-(again.process.pid as number), 'SIGINT');
      await exited(again.process);
    }
  });
});

/** A password sign-in sent from a given local address; the answer's status and error code. */
function signInFrom(
  backend: Pick<LocalBackend, 'url' | 'anonKey'>,
  localAddress: string,
  email: string,
  password: string,
  claims: Record<string, string> = {},
): Promise<{ status: number; code: string }> {
  const body = JSON.stringify({ email, password });
  const url = new URL(`${backend.url}/auth/v1/token?grant_type=password`);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      {
        method: 'POST',
        localAddress,
        // A connection of its own each time, so that attempts reach different gateway workers.
        agent: false,
        headers: {
          ...claims,
          apikey: backend.anonKey,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          const parsed = JSON.parse(text || '{}') as { error_code?: string };
          resolve({ status: res.statusCode ?? 0, code: parsed.error_code ?? '' });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('a backend that requires confirmed addresses and limits requests', () => {
  let backend: LocalBackend;

  beforeAll(async () => {
    backend = await start({
      dataDir: tempDir(),
      requireEmailConfirmation: true,
      relaxRateLimits: false,
      // Counts are kept once, however a client's connections are spread over the workers.
      gatewayWorkers: 3,
      rateLimits: {
        signInUpPerClient: { limit: 10, windowSeconds: 300 },
        signInFailuresPerClientAndEmail: { limit: 3, windowSeconds: 300 },
        signUpPerEmail: { limit: 1, windowSeconds: 60 },
      },
    });
  });

  const client = () => createTestClient(backend.anonKey, backend);

  it('returns no session until the address is confirmed', async () => {
    const email = randomEmail('confirm');
    const signUp = await client().auth.signUp({ email, password: 'Secret-1' });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user?.email).toBe(email);
    expect(signUp.data.user?.email_confirmed_at).toBeUndefined();

    const early = await client().auth.signInWithPassword({ email, password: 'Secret-1' });
    expect(early.error).toMatchObject({
      status: 400,
      code: 'email_not_confirmed',
      message: 'Email not confirmed',
    });

    // Asking again at once would send another mail: refused for a while.
    const resend = await client().auth.signUp({ email, password: 'Secret-1' });
    expect(resend.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });

    const admin = createTestClient(backend.serviceRoleKey, backend);
    const confirmed = await admin.auth.admin.updateUserById(signUp.data.user?.id ?? '', {
      email_confirm: true,
    });
    expect(confirmed.error).toBeNull();
    const signIn = await client().auth.signInWithPassword({ email, password: 'Secret-1' });
    expect(signIn.error).toBeNull();
    expect(signIn.data.session?.user.email).toBe(email);
  });

  it('slows a password guesser down without locking the owner out from elsewhere', async () => {
    const email = randomEmail('guess');
    const admin = createTestClient(backend.serviceRoleKey, backend);
    const created = await admin.auth.admin.createUser({
      email,
      password: 'Owner-secret-1',
      email_confirm: true,
    });
    expect(created.error).toBeNull();

    // Every address of 127.0.0.0/8 reaches the loopback gateway: each is another client.
    const attacker = '127.0.0.2';
    const codes: string[] = [];
    for (let attempt = 0; attempt < 4; attempt++) {
      // Each attempt claims to come from elsewhere: the gateway believes only the connection.
      const elsewhere = `203.0.113.${attempt + 1}`;
      const claims = { 'x-forwarded-for': elsewhere, 'x-tallivo-client-address': elsewhere };
      codes.push((await signInFrom(backend, attacker, email, `guess-${attempt}`, claims)).code);
    }
    expect(codes).toEqual([
      'invalid_credentials',
      'invalid_credentials',
      'invalid_credentials',
      'over_request_rate_limit',
    ]);
    // The guesser's other attempts are still answered: the per-client budget is not spent.
    expect((await signInFrom(backend, attacker, randomEmail('other'), 'Secret-1')).code).toBe(
      'invalid_credentials',
    );
    // The owner, from another client, signs in with the right password.
    const owner = await signInFrom(backend, '127.0.0.3', email, 'Owner-secret-1');
    expect(owner).toMatchObject({ status: 200, code: '' });
  });

  it('limits sign-ins and sign-ups per client address', async () => {
    // However many of the 10 requests earlier tests used, the 11th at the latest is refused.
    const statuses: number[] = [];
    let refusal: Response | undefined;
    while (!refusal && statuses.length <= 10) {
      const response = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: randomEmail('flood'), password: 'Secret-1' }),
      });
      statuses.push(response.status);
      if (response.status === 429) refusal = response;
    }
    expect(statuses.slice(0, -1).every((status) => status === 400)).toBe(true);
    expect(refusal?.status).toBe(429);
    expect(Number(refusal?.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await refusal?.json()).error_code).toBe('over_request_rate_limit');
    const signUp = await client().auth.signUp({ email: randomEmail('late'), password: 'Secret-1' });
    expect(signUp.error?.code).toBe('over_request_rate_limit');
  });
});
