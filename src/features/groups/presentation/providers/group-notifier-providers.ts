/** The production wiring of the screen-scoped state holders of groups. */
import { screenNotifierProvider } from '@/core/state/state-holder';
import { invalidateUserGroups } from '@/features/expenses/presentation/providers/invalidation';

import { CreateGroupNotifier } from './create-group-notifier';
import { GroupDetailNotifier } from './group-detail-notifier';

/** One creation state per visit of the create-group screen. */
export const createGroupNotifierProvider = screenNotifierProvider(
  'createGroupNotifierProvider',
  (backend, client) =>
    new CreateGroupNotifier({
      repository: backend.repositories.groups,
      currentUserId: () => backend.session.userId,
      onCreated: () => invalidateUserGroups(client),
    }),
);

/** One edit state per visit of the group profile screen. */
export const groupDetailNotifierProvider = screenNotifierProvider(
  'groupDetailNotifierProvider',
  (backend, client) =>
    new GroupDetailNotifier({
      repository: backend.repositories.groups,
      onUpdated: () => invalidateUserGroups(client),
    }),
);
