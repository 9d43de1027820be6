// Tokens that must not be taken, against every service behind the gateway: each refuses them the
// way the hosted service does and none acts on them. The tokens claim to be a victim who is the
// admin of a group, so that a token taken by mistake would show in that group.
import { randomUUID } from 'node:crypto';

import WebSocket from 'ws';

import { signJwt } from './keys/jwt';
import { ownerQuery, signUpUser, testBackend, type TestUser } from './testing';
import {
  claimsOf,
  signedWithAlgorithm,
  unsignedJwt,
  withClaims,
  withHeader,
} from './testing/tokens';

type Claims = Record<string, unknown>;

interface World {
  victim: TestUser;
  /** The victim's own, valid access token and its claims. */
  token: string;
  claims: Claims;
  /** Another user, whose token is tampered into the victim's. */
  attacker: TestUser;
  attackerToken: string;
  groupId: string;
}

let world: World;

beforeAll(async () => {
  const [victim, attacker] = await Promise.all([signUpUser('victim'), signUpUser('attacker')]);
  const token = (await victim.client.auth.getSession()).data.session!.access_token;
  const attackerToken = (await attacker.client.auth.getSession()).data.session!.access_token;
  const { data, error } = await victim.client.rpc('create_group_with_member', {
    p_name: 'Untouched',
    p_created_by: victim.userId,
  });
  if (error) throw new Error(error.message);
  world = {
    victim,
    token,
    claims: claimsOf(token),
    attacker,
    attackerToken,
    groupId: (data as { tl_id: string }).tl_id,
  };
});

const now = () => Math.floor(Date.now() / 1000);

type MakeToken = (w: World) => string | Promise<string>;

/** [case, the token] */
const BAD_TOKENS: [string, MakeToken][] = [
  [
    "another user's token with the role changed",
    (w) => withClaims(w.attackerToken, { role: 'service_role' }),
  ],
  [
    "another user's token with the subject changed",
    (w) => withClaims(w.attackerToken, { sub: w.victim.userId }),
  ],
  [
    'an expired token',
    (w) => signJwt({ ...w.claims, iat: now() - 7200, exp: now() - 3600 }, testBackend().jwtSecret),
  ],
  ['a token signed with a foreign secret', (w) => signJwt(w.claims, `foreign-${randomUUID()}`)],
  ['a token with alg none', (w) => unsignedJwt(w.claims)],
  [
    'a token with alg none that keeps a valid signature',
    (w) => withHeader(w.token, { alg: 'none', typ: 'JWT' }),
  ],
  [
    'a token signed with HS512 under the secret',
    (w) => signedWithAlgorithm('HS512', w.claims, testBackend().jwtSecret),
  ],
  [
    'a token signed with RS256',
    (w) => signedWithAlgorithm('RS256', w.claims, testBackend().jwtSecret),
  ],
  [
    'a token with an RS256 header that keeps a valid signature',
    (w) => withHeader(w.token, { alg: 'RS256', typ: 'JWT' }),
  ],
  ['garbage', () => 'not-a-jwt'],
  ['three segments of garbage', () => 'a.b.c'],
];

const groupName = async (w: World) =>
  (
    await ownerQuery<{ tl_name: string }>('select tl_name from tl_groups where tl_id = $1', [
      w.groupId,
    ])
  )[0]?.tl_name;

const gateway = (path: string, init: RequestInit & { headers?: Record<string, string> } = {}) =>
  fetch(`${testBackend().url}${path}`, init);

describe('REST through the gateway', () => {
  const rename = (w: World, headers: Record<string, string>) =>
    gateway(`/rest/v1/tl_groups?tl_id=eq.${w.groupId}`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', prefer: 'return=representation', ...headers },
      body: JSON.stringify({ tl_name: 'Hijacked' }),
    });

  it('renames the group with the victim’s own token (the probe works)', async () => {
    const response = await rename(world, {
      apikey: testBackend().anonKey,
      authorization: `Bearer ${world.token}`,
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual([expect.objectContaining({ tl_name: 'Hijacked' })]);
    await ownerQuery(`update tl_groups set tl_name = 'Untouched' where tl_id = $1`, [
      world.groupId,
    ]);
  });

  const asBearer: [string, MakeToken][] = [
    ...BAD_TOKENS,
    // PostgREST takes only tokens for its audience (user tokens carry "authenticated").
    [
      'a token for another audience',
      (w) => signJwt({ ...w.claims, aud: 'some-other-service' }, testBackend().jwtSecret),
    ],
  ];

  it.each(asBearer)(
    'refuses %s as the bearer with 401 and PostgREST’s JWT error',
    async (_case, token) => {
      const response = await rename(world, {
        apikey: testBackend().anonKey,
        authorization: `Bearer ${await token(world)}`,
      });
      expect(response.status).toBe(401);
      const body = (await response.json()) as { code: string; message: string };
      expect(body.code).toMatch(/^PGRST30[0-3]$/);
      expect(body.message).toEqual(expect.any(String));
      expect(await groupName(world)).toBe('Untouched');
    },
  );

  it.each([
    ...BAD_TOKENS,
    // The key must be the project's anon or service_role key, not a user's token.
    ["the victim's own valid token", (w: World) => w.token] as [string, MakeToken],
  ])('refuses %s as the apikey with 401 "Invalid API key"', async (_case, token) => {
    const response = await rename(world, { apikey: await token(world) });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({
      message: 'Invalid API key',
      hint: 'Double check your Supabase `anon` or `service_role` API key.',
    });
    expect(await groupName(world)).toBe('Untouched');
  });
});

describe('auth', () => {
  const call = (path: string, method: string, token: string) =>
    gateway(`/auth/v1${path}`, {
      method,
      headers: { apikey: testBackend().anonKey, authorization: `Bearer ${token}` },
    });

  // The hosted service answers every token it cannot verify with 403 bad_jwt.
  it.each(
    BAD_TOKENS.flatMap(([name, token]) => [
      ['GET /user', name, '/user', 'GET', token] as const,
      ['POST /logout', name, '/logout?scope=global', 'POST', token] as const,
    ]),
  )('%s refuses %s with 403 bad_jwt', async (_route, _case, path, method, token) => {
    const response = await call(path, method, await token(world));
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({
      code: 403,
      error_code: 'bad_jwt',
      msg: expect.stringMatching(/^invalid JWT: unable to parse or verify signature, /),
    });
  });

  it("ends none of the victim's sessions", async () => {
    // Runs after the refused sign-outs above: the victim's own token still names a live session.
    const response = await call('/user', 'GET', world.token);
    expect(response.status).toBe(200);
    expect((await response.json()).id).toBe(world.victim.userId);
  });
});

/** A raw realtime socket speaking the channel protocol (vsn 2.0.0), to send tokens unfiltered. */
class Socket {
  readonly frames: unknown[][] = [];
  private ref = 0;
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => this.frames.push(JSON.parse(String(data)) as unknown[]));
  }

  static async open(): Promise<Socket> {
    const { url, anonKey } = testBackend();
    const ws = new WebSocket(
      `${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0`,
    );
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new Socket(ws);
  }

  send(joinRef: string, topic: string, event: string, payload: unknown): string {
    const ref = String(++this.ref);
    this.ws.send(JSON.stringify([joinRef, ref, topic, event, payload]));
    return ref;
  }

  /** Joins `topic` listening to the group's expenses; resolves with the reply's payload. */
  async join(topic: string, token: string, groupId: string) {
    const ref = this.send(topic, topic, 'phx_join', {
      config: {
        postgres_changes: [
          {
            event: '*',
            schema: 'public',
            table: 'tl_expenses',
            filter: `tl_group_id=eq.${groupId}`,
          },
        ],
      },
      access_token: token,
    });
    const reply = await this.next((f) => f[1] === ref && f[3] === 'phx_reply');
    return reply[4] as { status: string; response: { reason?: string } };
  }

  next(match: (frame: unknown[]) => boolean): Promise<unknown[]> {
    const deadline = Date.now() + 10_000;
    return new Promise((resolve, reject) => {
      const poll = () => {
        const frame = this.frames.find(match);
        if (frame) resolve(frame);
        else if (Date.now() > deadline) reject(new Error('timed out waiting for a frame'));
        else setTimeout(poll, 20);
      };
      poll();
    });
  }

  changesOn(topic: string) {
    return this.frames.filter((f) => f[2] === topic && f[3] === 'postgres_changes');
  }

  close() {
    this.ws.close();
  }
}

const addExpense = (w: World, title: string) =>
  ownerQuery(
    `insert into tl_expenses (tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date)
     values ($1, $2, 0, $3, 'equal', current_date)`,
    [w.groupId, title, w.victim.userId],
  );

/** Realtime also refuses a token without an expiry, as hosted; PostgREST and auth take one. */
const REALTIME_BAD_TOKENS: [string, MakeToken][] = [
  ...BAD_TOKENS,
  [
    'a token without an expiry',
    (w) => {
      const { exp: _exp, ...claims } = w.claims as Record<string, unknown>;
      return signJwt(claims, testBackend().jwtSecret);
    },
  ],
];

describe('realtime', () => {
  let socket: Socket;
  beforeAll(async () => {
    socket = await Socket.open();
  });
  afterAll(() => socket.close());

  it.each(REALTIME_BAD_TOKENS)('refuses to join a channel with %s', async (_case, token) => {
    const topic = `realtime:join-${randomUUID()}`;
    const reply = await socket.join(topic, await token(world), world.groupId);
    expect(reply).toEqual({
      status: 'error',
      response: { reason: expect.stringMatching(/token/i) },
    });
  });

  it.each(REALTIME_BAD_TOKENS)(
    'closes a joined channel sent %s, which then hears nothing',
    async (_case, token) => {
      const topic = `realtime:update-${randomUUID()}`;
      const witness = `realtime:witness-${randomUUID()}`;
      expect((await socket.join(topic, world.token, world.groupId)).status).toBe('ok');
      expect((await socket.join(witness, world.token, world.groupId)).status).toBe('ok');

      socket.send(topic, topic, 'access_token', { access_token: await token(world) });
      const system = await socket.next(
        (f) => f[2] === topic && f[3] === 'system' && (f[4] as { status: string }).status !== 'ok',
      );
      expect(system[4]).toEqual(
        expect.objectContaining({ status: 'error', message: expect.stringMatching(/token/i) }),
      );
      await socket.next((f) => f[2] === topic && f[3] === 'phx_close');

      // The witness on the same socket hears the expense: by then the closed channel would have.
      const title = `After ${randomUUID()}`;
      await addExpense(world, title);
      await socket.next(
        (f) =>
          f[2] === witness &&
          f[3] === 'postgres_changes' &&
          (f[4] as { data: { record: { tl_title?: string } } }).data.record.tl_title === title,
      );
      expect(socket.changesOn(topic)).toEqual([]);
    },
  );
});
