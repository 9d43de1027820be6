// Test support for the realtime service: a throw-away PostgreSQL with logical replication, the
// platform bootstrap and a small schema of groups, members and notes under row level security,
// plus token signing and a tiny HTTP server that hands WebSocket upgrades to the service.
import { execFileSync } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from 'pg';

import { startRealtimeService } from './index';

const BIN = '/usr/lib/postgresql/15/bin';

const FIXTURE_SQL = `
create table public.rt_groups (id uuid primary key default gen_random_uuid(), name text not null);
create table public.rt_members (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.rt_groups on delete cascade,
  user_id uuid not null,
  is_active boolean not null default true
);
alter table public.rt_members replica identity full;
create table public.rt_notes (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.rt_groups on delete cascade,
  amount double precision not null,
  units int8 not null default 7,
  settled boolean not null default false,
  meta jsonb,
  created_at timestamptz not null default now(),
  body text
);
create function public.rt_is_member(g uuid) returns boolean
language sql stable security definer set search_path = public
as $$ select exists (select 1 from rt_members where group_id = g and user_id = auth.uid()) $$;
alter table public.rt_groups enable row level security;
alter table public.rt_members enable row level security;
alter table public.rt_notes enable row level security;
create policy read_groups on public.rt_groups for select using (public.rt_is_member(id));
create policy read_members on public.rt_members for select using (public.rt_is_member(group_id));
create policy read_notes on public.rt_notes for select using (public.rt_is_member(group_id));
alter publication supabase_realtime add table public.rt_groups, public.rt_members, public.rt_notes;
`;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function asPostgres(command: string, args: string[]) {
  const isRoot = process.getuid?.() === 0;
  const [file, fileArgs] = isRoot
    ? ['runuser', ['-u', 'postgres', '--', join(BIN, command), ...args]]
    : [join(BIN, command), args];
  execFileSync(file, fileArgs, { stdio: 'pipe' });
}

export type ScratchDatabase = { url: string; stop(): Promise<void> };

export async function startScratchDatabase(): Promise<ScratchDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'tallivo-realtime-'));
  chmodSync(dir, 0o777);
  const dataDir = join(dir, 'data');
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres', dir]);
  asPostgres('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
  const port = await freePort();
  asPostgres('pg_ctl', [
    '-D',
    dataDir,
    '-w',
    '-l',
    join(dir, 'log'),
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c wal_level=logical -c max_wal_senders=20 -c max_replication_slots=20`,
    'start',
  ]);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const client = new Client({ connectionString: url });
  await client.connect();
  await client.query(readFileSync(join(__dirname, '..', 'sql', 'bootstrap.sql'), 'utf8'));
  await client.query(FIXTURE_SQL);
  await client.end();
  return {
    url,
    async stop() {
      asPostgres('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function signToken(claims: Record<string, unknown>, secret: string) {
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const body = `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode(claims)}`;
  return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
}

export function userToken(secret: string, sub: string, lifetimeSeconds = 3600) {
  const now = Math.floor(Date.now() / 1000);
  return signToken(
    { sub, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + lifetimeSeconds },
    secret,
  );
}

/** An HTTP server standing in for the gateway: it passes realtime upgrades to the service. */
export type RealtimeHarness = {
  url: string;
  secret: string;
  anonKey: string;
  restart(): Promise<void>;
  stop(): Promise<void>;
};

export async function startRealtimeHarness(databaseUrl: string): Promise<RealtimeHarness> {
  const secret = randomBytes(32).toString('hex');
  const anonKey = signToken({ role: 'anon', iss: 'supabase' }, secret);
  const start = () =>
    startRealtimeService({ databaseUrl, jwtSecret: secret, publication: 'supabase_realtime' });
  let service: Awaited<ReturnType<typeof start>> | null = await start();
  const server: Server = createServer((_req, res) => res.writeHead(404).end());
  server.on('upgrade', (req, socket, head) => {
    if (service && req.url?.startsWith('/realtime/v1/websocket')) {
      service.handleUpgrade(req, socket, head);
    } else {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\n\r\n');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    secret,
    anonKey,
    async restart() {
      const running = service;
      service = null;
      await running?.close();
      service = await start();
    },
    async stop() {
      await service?.close();
      service = null;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
