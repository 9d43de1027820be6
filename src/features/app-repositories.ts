/**
 * The app's repositories, one of each over the run's backend client. They are reached through the
 * backend (`useBackend().repositories`); tests hand fakes to the backend instead.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import type { Repositories } from '@/core/backend/backend';
import {
  CommentRepository,
  type ICommentRepository,
} from '@/features/expenses/data/repositories/comment-repository';
import {
  ExpenseRepository,
  type IExpenseRepository,
} from '@/features/expenses/data/repositories/expense-repository';
import {
  ExpenseSearchRepository,
  type IExpenseSearchRepository,
} from '@/features/expenses/data/repositories/expense-search-repository';
import {
  type IReminderRepository,
  ReminderRepository,
} from '@/features/expenses/data/repositories/reminder-repository';
import {
  ActivityRepository,
  type IActivityRepository,
} from '@/features/groups/data/repositories/activity-repository';
import {
  GroupBalanceRepository,
  type IGroupBalanceRepository,
} from '@/features/groups/data/repositories/group-balance-repository';
import {
  GroupInviteRepository,
  type IGroupInviteRepository,
} from '@/features/groups/data/repositories/group-invite-repository';
import {
  GroupRepository,
  type IGroupRepository,
} from '@/features/groups/data/repositories/group-repository';
import {
  type IMembershipRepository,
  MembershipRepository,
} from '@/features/groups/data/repositories/membership-repository';
import {
  AccountRepository,
  type IAccountRepository,
} from '@/features/profile/data/repositories/account-repository';
import {
  type INotificationSettingsRepository,
  NotificationSettingsRepository,
} from '@/features/profile/data/repositories/notification-settings-repository';
import {
  type IProfileRepository,
  ProfileRepository,
} from '@/features/profile/data/repositories/profile-repository';
import {
  type IStatsRepository,
  StatsRepository,
} from '@/features/stats/data/repositories/stats-repository';

declare module '@/core/backend/backend' {
  interface Repositories {
    readonly account: IAccountRepository;
    readonly activity: IActivityRepository;
    readonly balances: IGroupBalanceRepository;
    readonly comments: ICommentRepository;
    readonly expenses: IExpenseRepository;
    readonly groups: IGroupRepository;
    readonly invites: IGroupInviteRepository;
    readonly memberships: IMembershipRepository;
    readonly notificationSettings: INotificationSettingsRepository;
    readonly profiles: IProfileRepository;
    readonly reminders: IReminderRepository;
    readonly search: IExpenseSearchRepository;
    readonly stats: IStatsRepository;
  }
}

export function appRepositories(client: SupabaseClient): Repositories {
  return {
    account: new AccountRepository(client),
    activity: new ActivityRepository(client),
    balances: new GroupBalanceRepository(client),
    comments: new CommentRepository(client),
    expenses: new ExpenseRepository(client),
    groups: new GroupRepository(client),
    invites: new GroupInviteRepository(client),
    memberships: new MembershipRepository(client),
    notificationSettings: new NotificationSettingsRepository(client),
    profiles: new ProfileRepository(client),
    reminders: new ReminderRepository(client),
    search: new ExpenseSearchRepository(client),
    stats: new StatsRepository(client),
  };
}
