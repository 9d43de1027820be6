import { randomUUID } from 'node:crypto';

import { createAppQueryClient } from '@/core/state/query-client';
import { ExpenseRepository } from '@/features/expenses/data/repositories/expense-repository';
import { heldWrite } from '@/testing/mutation-testing';
import { backendWith } from '@/testing/test-backend';
import {
  groupWith,
  ownerQuery,
  type RecordedRequest,
  recordingClient,
  signUpUser,
  type TestUser,
} from '@local-backend/testing';

import { AddExpenseNotifier } from './add-expense-notifier';
import { deleteExpenseMutation, saveExpenseMutation } from './expense-mutations';

let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  [alice, bob] = await Promise.all([signUpUser('editor-alice'), signUpUser('editor-bob')]);
});

/**
 * The editor's state holder writing through the app's mutations over Alice's real repository,
 * with the save requests it sends.
 */
async function editor(): Promise<{
  notifier: AddExpenseNotifier;
  repository: ExpenseRepository;
  saves: () => { p_expense: { tl_amount: number }; p_splits: unknown[] }[];
}> {
  const { client, requests } = await recordingClient(alice);
  const repository = new ExpenseRepository(client);
  const queries = createAppQueryClient();
  const backend = backendWith(client, { expenses: repository });
  const notifier = new AddExpenseNotifier({
    saveExpense: heldWrite(queries, saveExpenseMutation(backend)),
    // The group is not known here; deletes are not part of these tests.
    deleteExpense: heldWrite(queries, deleteExpenseMutation(backend, '')),
    newId: randomUUID,
    now: Date.now,
  });
  const saves = () =>
    requests
      .filter((r: RecordedRequest) => r.url.includes('/rpc/save_expense_with_splits'))
      .map((r) => JSON.parse(r.body ?? 'null'));
  return { notifier, repository, saves };
}

const splitRowsOf = (expenseId: string) =>
  ownerQuery('select tl_user_id from tl_expense_splits where tl_expense_id = $1', [expenseId]);

describe('the expense editor saving a total of 0, against the local backend', () => {
  it('creates an equal expense of 0 with an empty split list and no split rows', async () => {
    const groupId = await groupWith(alice, [bob]);
    const { notifier, repository, saves } = await editor();
    notifier.initForCreate(alice.userId, [alice.userId, bob.userId]);
    notifier.updateEqualSplits(0);

    const request = {
      existingExpense: null,
      groupId,
      isEditing: false,
      title: 'Free tea',
      total: 0,
    };
    await expect(notifier.saveExpense(request)).resolves.toBeNull();

    expect(saves()).toMatchObject([{ p_expense: { tl_amount: 0 }, p_splits: [] }]);
    const [stored] = await repository.getGroupExpenses(groupId);
    expect(stored).toMatchObject({ title: 'Free tea', amount: 0, splitType: 'equal' });
    expect(await repository.getExpenseSplits(stored!.id)).toEqual([]);
    expect(await splitRowsOf(stored!.id)).toEqual([]);
    expect(notifier.state.isLoading).toBe(false);
  });

  it('edits a stored expense down to 0: the split rows are gone', async () => {
    const groupId = await groupWith(alice, [bob]);
    const { notifier, repository } = await editor();
    notifier.initForCreate(alice.userId, [alice.userId, bob.userId]);
    notifier.updateEqualSplits(300);
    const create = {
      existingExpense: null,
      groupId,
      isEditing: false,
      title: 'Dinner',
      total: 300,
    };
    await expect(notifier.saveExpense(create)).resolves.toBeNull();
    const [created] = await repository.getGroupExpenses(groupId);

    // As the editor opens it: the stored amounts come back as manual ones, cleared for the new total.
    const edit = await editor();
    await edit.notifier.initForEdit(created!, await repository.getExpenseSplits(created!.id));
    edit.notifier.clearManualEqualSplits(0);
    const request = {
      existingExpense: created!,
      groupId,
      isEditing: true,
      title: 'Dinner',
      total: 0,
    };
    await expect(edit.notifier.saveExpense(request)).resolves.toBeNull();

    expect(edit.saves()).toMatchObject([{ p_expense: { tl_amount: 0 }, p_splits: [] }]);
    const [stored] = await repository.getGroupExpenses(groupId);
    expect(stored).toMatchObject({ id: created!.id, amount: 0 });
    expect(await splitRowsOf(created!.id)).toEqual([]);
  });

  it('answers a total below half a paisa, which nobody owes anything of, in words for the user', async () => {
    const groupId = await groupWith(alice, [bob]);
    const { notifier, repository, saves } = await editor();
    notifier.initForCreate(alice.userId, [alice.userId, bob.userId]);
    notifier.updateEqualSplits(0.004);

    const request = { existingExpense: null, groupId, isEditing: false, title: 'T', total: 0.004 };
    await expect(notifier.saveExpense(request)).resolves.toBe(
      'Someone must owe part of this amount: enter a share above ₹0 for at least one member.',
    );
    expect(saves()).toMatchObject([{ p_splits: [] }]);
    expect(await repository.getGroupExpenses(groupId)).toEqual([]);
    expect(notifier.state.isLoading).toBe(false);
  });
});
