import { signUpUser } from '@local-backend/testing';

import { ALL_NOTIFICATIONS_ON } from '../models/notification-settings';
import { NotificationSettingsRepository } from './notification-settings-repository';

describe('NotificationSettingsRepository', () => {
  it('answers all on without a row, and keeps each switch as turned', async () => {
    const asha = await signUpUser('switches');
    const repository = new NotificationSettingsRepository(asha.client);
    expect(await repository.getSettings()).toEqual(ALL_NOTIFICATIONS_ON);
    // Two switches turned at once: neither write undoes the other.
    await Promise.all([
      repository.setKind('comments', false),
      repository.setKind('reminders', false),
    ]);
    expect(await repository.setKind('newExpenses', false)).toEqual({
      ...ALL_NOTIFICATIONS_ON,
      newExpenses: false,
      comments: false,
      reminders: false,
    });
    await repository.setKind('comments', true);
    expect(await repository.getSettings()).toEqual({
      ...ALL_NOTIFICATIONS_ON,
      newExpenses: false,
      reminders: false,
    });
  });
});
