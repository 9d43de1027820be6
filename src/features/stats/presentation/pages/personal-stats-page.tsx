import { useQueryClient } from '@tanstack/react-query';

import { useSessionState } from '@/core/backend/backend';
import { invalidate } from '@/core/state/queries';
import { ScreenFrame } from '@/core/ui/screen-frame';
import type { GroupModel } from '@/features/groups/data/models/group-model';
import { useUserGroups } from '@/features/groups/presentation/providers/group-providers';
import type { SpendingStats } from '@/features/stats/domain/spending-stats';
import {
  userSharesProvider,
  useUserSpending,
} from '@/features/stats/presentation/providers/stats-providers';
import {
  type Breakdown,
  StatsView,
  useStatsPeriod,
} from '@/features/stats/presentation/widgets/stats-view';

const byGroup = (groups: readonly GroupModel[]): Breakdown => ({
  title: 'By group',
  nameHeader: 'Group',
  wholeLabel: 'group total',
  partLabel: 'your share',
  bars: (stats: SpendingStats) =>
    stats.groups.map((g) => ({
      label: groups.find((group) => group.id === g.groupId)?.name ?? 'Group',
      whole: g.groupTotal,
      part: g.yourShare,
    })),
});

/**
 * "/stats": the user's spending across all groups. It reads only the user's own shares of the
 * period's expenses (with each expense's whole amount), never the groups' whole histories: the
 * "group total" here is the whole of the expenses the user has a share in.
 */
export function PersonalStatsPage() {
  const period = useStatsPeriod();
  const entries = useUserSpending(period.range);
  const groups = useUserGroups().value ?? NO_GROUPS;
  const userId = useSessionState().session?.user.id ?? null;
  const client = useQueryClient();
  return (
    <ScreenFrame title="Statistics" fill>
      <StatsView
        entries={entries}
        period={period}
        userId={userId}
        breakdown={byGroup(groups)}
        onRetry={() => invalidate(client, userSharesProvider.key(userId))}
      />
    </ScreenFrame>
  );
}

const NO_GROUPS: readonly GroupModel[] = [];
