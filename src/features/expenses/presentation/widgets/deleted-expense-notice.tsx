import { useState } from 'react';

import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import { useGroupAccess } from '@/features/groups/presentation/providers/group-access';
import { DeletedExpenseDialog } from '@/features/groups/presentation/widgets/expense-dialogs';

import { useRestoreOffer } from './expense-restore';

/**
 * A deleted expense opened on its own screen (from the activity or a notification): the
 * deleted dialog, once, with "Restore" for whoever may restore it; closing it leaves the
 * expense's details on screen.
 */
export function DeletedExpenseNotice({
  groupId,
  expense,
  nameOf,
}: {
  groupId: string;
  expense: ExpenseModel;
  nameOf: (userId: string) => string;
}) {
  const { group, isReadOnly } = useGroupAccess(groupId);
  const restoreOffer = useRestoreOffer(groupId, group?.createdBy ?? null, isReadOnly);
  const [closed, setClosed] = useState(false);
  if (!expense.isDeleted || closed) return null;
  return (
    <DeletedExpenseDialog
      expense={expense}
      deleterName={expense.deletedBy === null ? 'Someone' : nameOf(expense.deletedBy)}
      onClose={() => setClosed(true)}
      onRestore={restoreOffer(expense, () => setClosed(true))}
    />
  );
}
