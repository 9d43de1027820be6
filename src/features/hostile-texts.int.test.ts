/**
 * Texts people type, however hostile, through the app's repositories against the real backend:
 * stored and read back exactly, never interpreted; too long or holding U+0000, refused with a
 * message that says what is wrong.
 */
import { randomUUID } from 'node:crypto';

import { NetworkExceptions } from '@/core/error/network-exceptions';
import { Timestamp } from '@/core/utils/timestamp';
import {
  ExpenseModel,
  type ExpenseModelFields,
} from '@/features/expenses/data/models/expense-model';
import { ExpenseSplitModel } from '@/features/expenses/data/models/expense-split-model';
import { ExpenseRepository } from '@/features/expenses/data/repositories/expense-repository';
import { GroupRepository } from '@/features/groups/data/repositories/group-repository';
import { ProfileModel } from '@/features/profile/data/models/profile-model';
import { ProfileRepository } from '@/features/profile/data/repositories/profile-repository';
import { HOSTILE_TEXTS } from '@/testing/hostile-texts';
import { groupWith, ownerQuery, signUpUser, type TestUser } from '@local-backend/testing';

jest.setTimeout(60_000);

/** `length` characters (code points, as the limits count) mixing the kinds above. */
function textOfLength(length: number): string {
  const pieces = ['a', '₹', '😀', "'", '"', '<', '\\', '%', 'ش', '\n', ' ', 'é'];
  return Array.from({ length }, (_, i) => pieces[i % pieces.length]).join('');
}

interface Field {
  name: string;
  /** The name the backend's refusal gives the field, and its limit in characters. */
  label: string;
  limit: number;
  table: string;
  column: string;
  /** Writes the text into this field alone; resolves with the id of the row written. */
  write(text: string): Promise<string>;
  /** The field of that row as the app reads it back. */
  read(id: string): Promise<string | null>;
}

let asha: TestUser;
let bala: TestUser;
let groupId: string;

const profiles = () => new ProfileRepository(asha.client);
const groups = () => new GroupRepository(asha.client);
const expenses = () => new ExpenseRepository(asha.client);

function expense(fields: Partial<ExpenseModelFields>): ExpenseModel {
  const now = Timestamp.nowUtc();
  return new ExpenseModel({
    id: randomUUID(),
    groupId,
    title: 'Dinner',
    amount: 90,
    paidBy: asha.userId,
    splitType: 'equal',
    date: Timestamp.now(),
    createdAt: now,
    updatedAt: now,
    ...fields,
  });
}

async function saveExpense(fields: Partial<ExpenseModelFields>): Promise<string> {
  const row = expense(fields);
  const owed = row.isSettlement ? bala.userId : asha.userId;
  const split = new ExpenseSplitModel({
    id: '',
    expenseId: row.id,
    userId: owed,
    amountOwed: row.amount,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  });
  return (await expenses().createExpenseWithSplits(row, [split])).id;
}

async function storedExpense(id: string): Promise<ExpenseModel> {
  const found = (await expenses().getGroupExpenses(groupId)).find((e) => e.id === id);
  if (!found) throw new Error(`expense ${id} not read back`);
  return found;
}

async function storedGroup(id: string) {
  const found = (await groups().getUserGroups(asha.userId)).find((g) => g.id === id);
  if (!found) throw new Error(`group ${id} not read back`);
  return found;
}

const settlement = (refs: Partial<ExpenseModelFields>) =>
  saveExpense({
    title: 'Settlement',
    splitType: 'exact',
    isSettlement: true,
    paymentMethod: 'upi',
    settledWith: bala.userId,
    transactionId: 'TL1',
    transactionRefId: 'TLREF1',
    ...refs,
  });

const FIELDS: Field[] = [
  {
    name: 'profile name',
    label: 'name',
    limit: 100,
    table: 'tl_profiles',
    column: 'tl_name',
    write: async (text) => {
      await profiles().upsertProfile(
        new ProfileModel({ id: asha.userId, name: text, phoneNumber: '98', upiId: 'a@upi' }),
      );
      return asha.userId;
    },
    read: async (id) => (await profiles().getProfile(id))?.name ?? null,
  },
  {
    name: 'UPI id',
    label: 'UPI ID',
    limit: 100,
    table: 'tl_profiles',
    column: 'tl_upi_id',
    write: async (text) => {
      await profiles().upsertProfile(
        new ProfileModel({ id: asha.userId, name: 'Asha', phoneNumber: '98', upiId: text }),
      );
      return asha.userId;
    },
    read: async (id) => (await profiles().getProfile(id))?.upiId ?? null,
  },
  {
    name: 'group name',
    label: 'group name',
    limit: 100,
    table: 'tl_groups',
    column: 'tl_name',
    write: async (text) => (await groups().createGroup(text, null, asha.userId)).id,
    read: async (id) => (await storedGroup(id)).name,
  },
  {
    name: 'group description',
    label: 'group description',
    limit: 1000,
    table: 'tl_groups',
    column: 'tl_description',
    write: async (text) => (await groups().createGroup('Trip', text, asha.userId)).id,
    read: async (id) => (await storedGroup(id)).description,
  },
  {
    name: 'expense title',
    label: 'title',
    limit: 200,
    table: 'tl_expenses',
    column: 'tl_title',
    write: (text) => saveExpense({ title: text }),
    read: async (id) => (await storedExpense(id)).title,
  },
  {
    name: 'expense notes',
    label: 'notes',
    limit: 2000,
    table: 'tl_expenses',
    column: 'tl_notes',
    write: (text) => saveExpense({ notes: text }),
    read: async (id) => (await storedExpense(id)).notes,
  },
  {
    name: 'settlement transaction id',
    label: 'transaction ID',
    limit: 100,
    table: 'tl_expenses',
    column: 'tl_transaction_id',
    write: (text) => settlement({ transactionId: text }),
    read: async (id) => (await storedExpense(id)).transactionId,
  },
  {
    name: 'settlement transaction reference',
    label: 'transaction reference',
    limit: 100,
    table: 'tl_expenses',
    column: 'tl_transaction_ref_id',
    write: (text) => settlement({ transactionRefId: text }),
    read: async (id) => (await storedExpense(id)).transactionRefId,
  },
  {
    name: 'settlement UTR',
    label: 'UTR',
    limit: 100,
    table: 'tl_expenses',
    column: 'tl_utr',
    write: (text) => settlement({ utr: text }),
    read: async (id) => (await storedExpense(id)).utr,
  },
];

async function ownersView(field: Field, id: string): Promise<string | null> {
  const [row] = await ownerQuery<{ value: string | null }>(
    `select ${field.column} as value from ${field.table} where tl_id = $1`,
    [id],
  );
  return row?.value ?? null;
}

beforeAll(async () => {
  [asha, bala] = await Promise.all([signUpUser('asha'), signUpUser('bala')]);
  groupId = await groupWith(asha, [bala]);
});

describe.each(FIELDS.map((f) => [f.name, f] as const))('the %s', (_name, field) => {
  it.each(HOSTILE_TEXTS)('keeps %s exactly', async (_kind, text) => {
    const id = await field.write(text);
    await expect(field.read(id)).resolves.toBe(text);
    await expect(ownersView(field, id)).resolves.toBe(text);
  });

  it(`keeps a text of exactly its ${field.limit} characters, emoji included`, async () => {
    const text = textOfLength(field.limit);
    const id = await field.write(text);
    await expect(field.read(id)).resolves.toBe(text);
  });

  it('refuses 10,000 characters with a message naming the field', async () => {
    const error = await field.write('x'.repeat(10_000)).then(
      () => null,
      (e: unknown) => e,
    );
    expect(NetworkExceptions.getErrorMessage(error)).toBe(
      `The ${field.label} can be at most ${field.limit} characters long.`,
    );
  });

  it('refuses a text holding U+0000 with a clear message, storing nothing of it', async () => {
    const id = await field.write('kept');
    const error = await field.write('before\u0000after').then(
      () => null,
      (e: unknown) => e,
    );
    expect(NetworkExceptions.getErrorMessage(error)).toBe(
      'A text contains an invisible character (U+0000) that cannot be saved. Remove it and try again.',
    );
    // The earlier value stays; no row was written with the text cut at the NUL.
    await expect(field.read(id)).resolves.toBe('kept');
    const after = await ownerQuery<{ count: string }>(
      `select count(*) as count from ${field.table} where ${field.column} like 'before%'`,
    );
    expect(after[0]!.count).toBe('0');
  });
});
