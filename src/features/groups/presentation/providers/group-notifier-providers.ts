/**
 * The production wiring of the screen-scoped state holders of groups: one holder per visit,
 * created on the first render and dropped with the component, writing through its mutations.
 */
import { useState } from 'react';

import { useBackend } from '@/core/backend/backend';
import { writeOf } from '@/core/state/writes';

import { CreateGroupNotifier } from './create-group-notifier';
import { GroupDetailNotifier } from './group-detail-notifier';
import { useCreateGroup, useUpdateGroup } from './group-mutations';

/** One creation state per visit of the create-group screen. */
export function useCreateGroupNotifier(): CreateGroupNotifier {
  const { session } = useBackend();
  const create = useCreateGroup();
  const [notifier] = useState(
    () =>
      new CreateGroupNotifier({
        createGroup: writeOf(create.mutate),
        currentUserId: () => session.userId,
      }),
  );
  return notifier;
}

/** One edit state per opening of the group profile screen's edit dialog. */
export function useGroupDetailNotifier(): GroupDetailNotifier {
  const update = useUpdateGroup();
  const [notifier] = useState(
    () => new GroupDetailNotifier({ updateGroup: writeOf(update.mutate) }),
  );
  return notifier;
}
