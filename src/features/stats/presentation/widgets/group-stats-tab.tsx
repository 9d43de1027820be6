import { ScrollView, type StyleProp, type ViewStyle } from 'react-native';

import { useSessionState } from '@/core/backend/backend';
import { useScreenRefresh } from '@/features/expenses/presentation/providers/screen-refresh';
import type { GroupMemberModel } from '@/features/groups/data/models/group-member-model';
import { useGroupMembers } from '@/features/groups/presentation/providers/group-providers';
import type { SpendingStats } from '@/features/stats/domain/spending-stats';
import { useGroupSpending } from '@/features/stats/presentation/providers/stats-providers';

import { type Breakdown, StatsView, useStatsPeriod } from './stats-view';

const byMember = (members: readonly GroupMemberModel[]): Breakdown => ({
  title: 'By member',
  nameHeader: 'Member',
  wholeLabel: 'paid',
  partLabel: 'share',
  bars: (stats: SpendingStats) =>
    stats.members.map((m) => ({
      label: members.find((member) => member.profileId === m.userId)?.profileName ?? 'Someone',
      whole: m.paid,
      part: m.share,
    })),
});

/**
 * The group screen's "Stats" tab: the group's spending from its expenses, splits and payers, read
 * only once the tab is first shown, and following every change to the group's rows.
 */
export function GroupStatsTab({
  groupId,
  contentStyle,
}: {
  groupId: string;
  contentStyle?: StyleProp<ViewStyle>;
}) {
  const entries = useGroupSpending(groupId);
  const members = useGroupMembers(groupId).value ?? NO_MEMBERS;
  const userId = useSessionState().session?.user.id ?? null;
  const refresh = useScreenRefresh();
  const period = useStatsPeriod();
  return (
    <ScrollView contentContainerStyle={contentStyle} testID="group-stats">
      <StatsView
        entries={entries}
        period={period}
        userId={userId}
        breakdown={byMember(members)}
        onRetry={() => refresh.groupOnRetry(groupId)}
      />
    </ScrollView>
  );
}

const NO_MEMBERS: readonly GroupMemberModel[] = [];
