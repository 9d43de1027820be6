// The change feed when its taker holds it: a feed on a slot of its own on the running local
// backend's database, handing on the expenses of one group to a taker that makes it wait.
import { randomUUID } from 'node:crypto';

import { ownerPool, ownerQuery, testBackend } from '../testing';
import { ChangeFeed, dropFeedSlot, FeedSlot, type RowChange } from './change-feed';

jest.setTimeout(60_000);

async function until(what: string, condition: () => boolean | Promise<boolean>) {
  const deadline = Date.now() + 30_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

let groupId: string;
let payer: string;
beforeAll(async () => {
  payer = randomUUID();
  await ownerQuery(
    `insert into auth.users (id, email) values ($1::uuid, $1::text || '@example.com')`,
    [payer],
  );
  await ownerQuery(`insert into tl_profiles (tl_id) values ($1)`, [payer]);
  const [group] = await ownerQuery<{ tl_id: string }>(
    `insert into tl_groups (tl_name, tl_created_by) values ('Held', $1) returning tl_id`,
    [payer],
  );
  groupId = group!.tl_id;
  await ownerQuery(`insert into tl_group_members (tl_group_id, tl_user_id) values ($1, $2)`, [
    groupId,
    payer,
  ]);
});

const INSERT_EXPENSES = `insert into tl_expenses (tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date)
   select $1, $2 || ' ' || n, 0, $3, 'equal', current_date from generate_series(1, $4) n order by n`;

/** Expenses titled `${prefix} 1` … `${prefix} count`, in that order, in one transaction. */
async function saveExpenses(prefix: string, count: number) {
  await ownerQuery(INSERT_EXPENSES, [groupId, prefix, payer, count]);
}

/**
 * Two transactions of expenses whose commit records follow each other directly in the WAL
 * (nothing is written between the two commits unless another client writes then).
 */
async function saveInAdjacentCommits(first: [string, number], second: [string, number]) {
  const [a, b] = [await ownerPool().connect(), await ownerPool().connect()];
  try {
    await a.query('begin');
    await a.query(INSERT_EXPENSES, [groupId, first[0], payer, first[1]]);
    await b.query('begin');
    await b.query(INSERT_EXPENSES, [groupId, second[0], payer, second[1]]);
    await a.query('commit');
    await b.query('commit');
  } finally {
    a.release();
    b.release();
  }
}

const titles = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => `${prefix} ${i + 1}`);

/**
 * A feed on a slot of its own whose taker holds it on the changes `hold` picks: it hands on
 * nothing more until `release` is called.
 */
async function heldFeed(hold: (title: string, taken: string[]) => boolean) {
  const slot = new FeedSlot(`held-${randomUUID()}`);
  const taken: string[] = [];
  const lines: string[] = [];
  let held: (() => void)[] = [];
  let takenWhileHeld = 0;
  const feed = new ChangeFeed({
    databaseUrl: testBackend().databaseUrl,
    publication: 'supabase_realtime',
    slot,
    onChange: (change: RowChange) => {
      if (change.relation.name !== 'tl_expenses' || change.record?.tl_group_id !== groupId) return;
      if (held.length > 0) takenWhileHeld++;
      const title = change.record.tl_title!;
      taken.push(title);
      if (!hold(title, taken)) return;
      return new Promise<void>((resolve) => held.push(resolve));
    },
    // A stream cut while the feed waits is found at the next status sent (the second after
    // the cut): soon, here.
    statusIntervalMs: 100,
    onRelation: () => undefined,
    log: (line) => lines.push(line),
  });
  await feed.start();
  return {
    slot,
    taken,
    lines,
    held: () => held.length,
    takenWhileHeld: () => takenWhileHeld,
    release: () => {
      const waiting = held;
      held = [];
      for (const resolve of waiting) resolve();
    },
    /** Ends the feed's stream from the server's side and waits until the feed has made another. */
    cutStream: async () => {
      const [ended] = await ownerQuery<{ pid: number; ended: boolean }>(
        `select active_pid as pid, pg_terminate_backend(active_pid) as ended
           from pg_replication_slots where slot_name = $1`,
        [slot.name],
      );
      expect(ended?.ended).toBe(true);
      await until('the stream to be back', async () => {
        const rows = await ownerQuery(
          `select 1 from pg_replication_slots where slot_name = $1 and active_pid <> $2`,
          [slot.name, ended!.pid],
        );
        return rows.length > 0;
      });
    },
    stop: async () => {
      await feed.stop();
      await dropFeedSlot(testBackend().databaseUrl, slot);
    },
  };
}

describe('a change feed whose taker makes it wait', () => {
  it('hands on the next change of a transaction only once the taker has taken the one before', async () => {
    const prefix = `one at a time ${randomUUID()}`;
    const feed = await heldFeed(() => true);
    try {
      await saveExpenses(prefix, 30);
      while (feed.taken.length < 30) {
        await until('the next change', () => feed.held() > 0);
        feed.release();
      }
      expect(feed.taken).toEqual(titles(prefix, 30));
      expect(feed.takenWhileHeld()).toBe(0);
    } finally {
      feed.release();
      await feed.stop();
    }
  });

  it('hands on each change once when the stream breaks inside a transaction', async () => {
    const prefix = `broken ${randomUUID()}`;
    // Held at the eighth change, while the stream is cut.
    const feed = await heldFeed((_title, taken) => taken.length === 8);
    try {
      await saveExpenses(prefix, 20);
      await until('the eighth change', () => feed.held() > 0);
      // The feed, still waiting, finds the stream gone, makes it again, and is sent the whole
      // transaction from its start.
      await feed.cutStream();
      feed.release();
      await until('the last change', () => feed.taken.includes(`${prefix} 20`));
      // A later transaction comes after it, so a change sent again would have come before.
      await saveExpenses(`${prefix} after`, 1);
      await until('the later change', () => feed.taken.includes(`${prefix} after 1`));
      expect(feed.lines.filter((line) => line.includes('replication stream lost'))).toHaveLength(1);
      expect(feed.taken).toEqual([...titles(prefix, 20), `${prefix} after 1`]);
    } finally {
      feed.release();
      await feed.stop();
    }
  });

  it('hands on a transaction committed right after the last one handed on when the stream breaks', async () => {
    const prefix = `adjacent ${randomUUID()}`;
    // Held at the second transaction's first change: the first is handed on and confirmed.
    const feed = await heldFeed((title) => title === `${prefix} second 1`);
    try {
      await saveInAdjacentCommits([`${prefix} first`, 1], [`${prefix} second`, 3]);
      await until('the second transaction', () => feed.held() > 0);
      await feed.cutStream();
      feed.release();
      await until('the rest of the second transaction', () =>
        feed.taken.includes(`${prefix} second 3`),
      );
      expect(feed.taken).toEqual([`${prefix} first 1`, ...titles(`${prefix} second`, 3)]);
    } finally {
      feed.release();
      await feed.stop();
    }
  });
});
