import {
  type InfiniteData,
  infiniteQueryOptions,
  type QueryKey,
  useQueryClient,
} from '@tanstack/react-query';
import { useCallback } from 'react';

import { type Backend, useBackend } from '@/core/backend/backend';
import { useCachedPagedQuery } from '@/core/state/paged-queries';
import { invalidate, whenIdle } from '@/core/state/queries';
import { groupExpensesProvider } from '@/features/expenses/presentation/providers/expense-providers';
import type { ActivityModel } from '@/features/groups/data/models/activity-model';
import type {
  ActivityPage,
  ActivityPageCursor,
} from '@/features/groups/data/repositories/activity-repository';

import { groupMembersProvider } from './group-providers';

/** Lines of the first page: a tall phone's screen of them and a fling beyond it. */
export const FIRST_ACTIVITY_ROWS = 40;

/** Lines of each further page, read as the list scrolls towards its end. */
export const NEXT_ACTIVITY_ROWS = 100;

/**
 * The group's activity, newest first, read page by page by key: the first page on first watch
 * (the Activity tab opened), the others as the user scrolls. A refresh reads the pages shown
 * again, from the first.
 */
const groupActivityKey = (groupId?: string) =>
  groupId === undefined
    ? (['groupActivityProvider'] as const)
    : (['groupActivityProvider', groupId] as const);
export const groupActivityProvider = Object.assign(
  (backend: Backend, groupId: string) =>
    infiniteQueryOptions<
      ActivityPage,
      Error,
      InfiniteData<ActivityPage, ActivityPageCursor | null>,
      ReturnType<typeof groupActivityKey>,
      ActivityPageCursor | null
    >({
      queryKey: groupActivityKey(groupId),
      queryFn: ({ pageParam }): Promise<ActivityPage> =>
        backend.repositories.activity.getGroupActivityPage(
          groupId,
          pageParam,
          pageParam ? NEXT_ACTIVITY_ROWS : FIRST_ACTIVITY_ROWS,
        ),
      initialPageParam: null,
      getNextPageParam: (last: ActivityPage) => last.next,
    }),
  { key: groupActivityKey },
);

/**
 * A line of the group's activity written (the realtime feed): its list. With no group (the feed
 * was interrupted) every group's.
 */
export function activityChangeKeys(groupId: string | null): QueryKey[] {
  return [groupActivityProvider.key(groupId ?? undefined)];
}

const pageRows = (page: ActivityPage) => page.activity;
const activityId = (activity: ActivityModel) => activity.id;

export const useGroupActivity = (groupId: string) =>
  useCachedPagedQuery(groupActivityProvider(useBackend(), groupId), pageRows, activityId);

/**
 * The Activity tab pulled down, or "Retry" after its list failed: its lines read again, and the
 * members and expenses they name; resolves once the lines are read.
 */
export function useActivityRefresh(groupId: string): () => Promise<void> {
  const client = useQueryClient();
  return useCallback(() => {
    invalidate(
      client,
      groupActivityProvider.key(groupId),
      groupMembersProvider.key(groupId),
      groupExpensesProvider.key(groupId),
    );
    return whenIdle(client, groupActivityProvider.key(groupId));
  }, [client, groupId]);
}
