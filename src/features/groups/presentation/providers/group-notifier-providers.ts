/** The production wiring of the screen-scoped state holders of groups. */
import { screenNotifierProvider } from '@/core/state/state-holder';
import { invalidateUserGroups } from '@/features/expenses/presentation/providers/invalidation';
import { currentUserProvider } from '@/features/auth/presentation/providers/auth-providers';

import { CreateGroupNotifier } from './create-group-notifier';
import { GroupDetailNotifier } from './group-detail-notifier';
import { groupRepositoryProvider } from './group-providers';

/** One creation state per visit of the create-group screen. */
export const createGroupNotifierProvider = screenNotifierProvider(
  'createGroupNotifierProvider',
  (client) =>
    new CreateGroupNotifier({
      repository: groupRepositoryProvider.read(client),
      currentUserId: () => currentUserProvider.read()?.id ?? null,
      onCreated: () => invalidateUserGroups(client),
    }),
);

/** One edit state per visit of the group profile screen. */
export const groupDetailNotifierProvider = screenNotifierProvider(
  'groupDetailNotifierProvider',
  (client) =>
    new GroupDetailNotifier({
      repository: groupRepositoryProvider.read(client),
      onUpdated: () => invalidateUserGroups(client),
    }),
);
