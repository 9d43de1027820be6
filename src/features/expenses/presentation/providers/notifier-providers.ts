/** The production wiring of the screen-scoped state holders of expenses and settle-up. */
import { randomUUID } from 'expo-crypto';

import { screenNotifierProvider } from '@/core/state/state-holder';

import { AddExpenseNotifier } from './add-expense-notifier';
import { invalidateAfterExpenseChange } from './invalidation';
import { SettlementNotifier } from './settlement-notifier';

/** One editor state per visit of the expense editor. */
export const addExpenseNotifierProvider = screenNotifierProvider(
  'addExpenseNotifierProvider',
  (backend) =>
    new AddExpenseNotifier({
      repository: backend.repositories.expenses,
      newId: randomUUID,
      now: Date.now,
    }),
);

/** One settle-up state per visit of the settle-up screen. */
export const settlementNotifierProvider = screenNotifierProvider(
  'settlementNotifierProvider',
  (backend, client) =>
    new SettlementNotifier({
      repository: backend.repositories.expenses,
      newId: randomUUID,
      now: Date.now,
      onRecorded: (groupId) => invalidateAfterExpenseChange(client, groupId),
    }),
);
