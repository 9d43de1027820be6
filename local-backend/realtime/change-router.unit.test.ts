import type { Pgoutput } from 'pg-logical-replication';

import type { Binding } from './bindings';
import type { RowChange, TextRow } from './change-feed';
import { type ChangeData, ChangeRouter, type ChangeSubscriber } from './change-router';
import type { JsonRow, Reader, RowAccess, TableInfo } from './row-access';

const relations = {
  tl_expenses: { relationOid: 1, schema: 'public', name: 'tl_expenses', replicaIdentity: 'full' },
  tl_expense_splits: {
    relationOid: 2,
    schema: 'public',
    name: 'tl_expense_splits',
    replicaIdentity: 'full',
  },
} as unknown as Record<string, Pgoutput.MessageRelation>;

/** An insert of an expense (`e…`) or a split (`s…`) with that id. */
const changeOf = (id: string): RowChange => ({
  type: 'INSERT',
  relation: relations[id.startsWith('e') ? 'tl_expenses' : 'tl_expense_splits']!,
  record: { tl_id: id },
  oldRecord: null,
  commitTimestamp: '2026-12-19T10:00:00.000Z',
  xid: 700,
});

/** A row check that the test settles by hand, so checks can finish in any order. */
type PendingCheck = { ids: string[]; settled: boolean; settle: (error?: Error) => void };

function fakeAccess() {
  const checks: PendingCheck[] = [];
  const access = {
    untilVisible: async () => undefined,
    table: async (oid: number): Promise<TableInfo> => ({
      oid,
      sqlName: `"t${oid}"`,
      columns: [{ name: 'tl_id', type: 'uuid', generated: false }],
      primaryKey: ['tl_id'],
      membership: null,
    }),
    rowsAndReaders: (parts: { rows: TextRow[] }[], readers: Reader[]) =>
      new Promise<{ json: JsonRow; visible: Set<Reader> }[][]>((resolve, reject) => {
        const check: PendingCheck = {
          ids: parts.flatMap(({ rows }) => rows.map((row) => row.tl_id!)),
          settled: false,
          settle: (error) => {
            check.settled = true;
            if (error) reject(error);
            else
              resolve(
                parts.map(({ rows }) =>
                  rows.map((row) => ({ json: { ...row }, visible: new Set(readers) })),
                ),
              );
          },
        };
        checks.push(check);
      }),
  };
  return { access: access as unknown as RowAccess, checks };
}

function subscriber(tables: string[]): ChangeSubscriber & { heard: string[] } {
  const reader: Reader = { role: 'authenticated', claims: { role: 'authenticated', sub: 'u' } };
  const heard: string[] = [];
  return {
    heard,
    bindings: tables.map((table, id): Binding => ({
      id,
      event: '*',
      sentEvent: '*',
      schema: 'public',
      table,
    })),
    reader: () => reader,
    sendChange: (_ids: number[], data: ChangeData) =>
      heard.push(`${data.table} ${String(data.record?.tl_id)}`),
  };
}

const heardAs = (id: string) => `${id.startsWith('e') ? 'tl_expenses' : 'tl_expense_splits'} ${id}`;

const flush = () => new Promise((resolve) => setImmediate(resolve));

async function until(condition: () => boolean) {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 1));
}

describe('ChangeRouter', () => {
  it('sends in commit order even when later checks finish first', async () => {
    const { access, checks } = fakeAccess();
    const router = new ChangeRouter(access, () => undefined);
    const side = subscriber(['tl_expenses', 'tl_expense_splits']);
    router.add(side);

    for (const id of ['e1', 's1', 'e2']) router.enqueue(changeOf(id));
    await flush();
    // The check of s1 finishes, then that of e2 (which took its slot), and that of e1 last.
    checks[1]!.settle();
    await flush();
    checks[2]!.settle();
    await flush();
    expect(side.heard).toEqual([]);
    checks[0]!.settle();
    await router.drain();

    expect(side.heard).toEqual(['e1', 's1', 'e2'].map(heardAs));
  });

  it('checks the waiting rows of every table together, however they are interleaved', async () => {
    const { access, checks } = fakeAccess();
    const router = new ChangeRouter(access, () => undefined);
    const side = subscriber(['tl_expenses', 'tl_expense_splits']);
    router.add(side);
    const ids = ['e0', 's0', 'e1', 's1', 'e2', 's2', 'e3', 's3'];

    // The first two take every check slot; the other six wait, and go together.
    for (const id of ids) router.enqueue(changeOf(id));
    await flush();
    checks[1]!.settle();
    await flush();
    // One check for both tables' rows (the fake lists them table by table).
    expect(checks.map((check) => check.ids)).toEqual([
      ['e0'],
      ['s0'],
      ['e1', 'e2', 'e3', 's1', 's2', 's3'],
    ]);
    checks[2]!.settle();
    checks[0]!.settle();
    await router.drain();

    expect(side.heard).toEqual(ids.map(heardAs));
  });

  it('tries a failed check again until it succeeds, keeping commit order', async () => {
    const { access, checks } = fakeAccess();
    const lines: string[] = [];
    const router = new ChangeRouter(access, (line) => lines.push(line), { retryDelayMs: () => 1 });
    const side = subscriber(['tl_expenses']);
    router.add(side);

    router.enqueue(changeOf('e1'));
    // Nobody listens to splits: such a change is not even checked.
    router.enqueue(changeOf('s1'));
    router.enqueue(changeOf('e2'));
    await flush();
    expect(checks.map((check) => check.ids)).toEqual([['e1'], ['e2']]);
    checks[1]!.settle();
    checks[0]!.settle(new Error('connection reset'));
    await until(() => checks.length === 3);
    expect(side.heard).toEqual([]);
    checks[2]!.settle();
    await router.drain();

    expect(checks.map((check) => check.ids)).toEqual([['e1'], ['e2'], ['e1']]);
    expect(side.heard).toEqual(['tl_expenses e1', 'tl_expenses e2']);
    expect(lines).toEqual([
      '[realtime] could not check a change of public.tl_expenses (attempt 1): Error: connection reset; trying again in 1 ms',
    ]);
  });

  it('gives up on a failing check once stopped, so that draining ends', async () => {
    const { access, checks } = fakeAccess();
    const lines: string[] = [];
    const router = new ChangeRouter(access, (line) => lines.push(line), {
      retryDelayMs: () => 60_000,
    });
    const side = subscriber(['tl_expenses']);
    router.add(side);

    router.enqueue(changeOf('e1'));
    await flush();
    checks[0]!.settle(new Error('connection reset'));
    await flush();
    router.stop();
    await router.drain();

    expect(side.heard).toEqual([]);
    expect(lines.at(-1)).toBe(
      '[realtime] stopped before delivering a change of public.tl_expenses',
    );
  });

  it.each([
    ['a transaction much larger than the limit', 3_000, 100],
    ['one just over the limit', 101, 100],
  ])(
    'holds at most its limit of changes, the feed waiting meanwhile: %s',
    async (_case, count, heldLimit) => {
      const { access, checks } = fakeAccess();
      const router = new ChangeRouter(access, () => undefined, { heldLimit });
      const side = subscriber(['tl_expenses', 'tl_expense_splits']);
      router.add(side);
      // The database answers every check as soon as it is asked.
      let feeding = true;
      const answering = (async () => {
        while (feeding || checks.some((check) => !check.settled)) {
          for (const check of checks) if (!check.settled) check.settle();
          await flush();
        }
      })();

      // As the feed hands on a transaction: the next change once the router has room.
      const ids = Array.from({ length: count }, (_, i) => `${i % 5 === 0 ? 'e' : 's'}${i}`);
      let waits = 0;
      for (const id of ids) {
        const room = router.enqueue(changeOf(id));
        if (room) {
          waits++;
          await room;
        }
      }
      feeding = false;
      await router.drain();
      await answering;

      expect(router.peakHeld).toBeLessThanOrEqual(heldLimit);
      expect(waits).toBeGreaterThan(0);
      expect(side.heard).toEqual(ids.map(heardAs));
    },
  );
});
