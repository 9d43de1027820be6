import { useCallback, useMemo, useState } from 'react';
import {
  Pressable,
  RefreshControl,
  SectionList,
  type SectionListData,
  type SectionListRenderItem,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useSessionState } from '@/core/backend/backend';
import { NetworkExceptions } from '@/core/error/network-exceptions';
import { push } from '@/core/router/navigation';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { useLoadMoreFooter } from '@/core/ui/load-more-footer';
import { useMinuteClock } from '@/core/ui/minute-clock';
import { EmptyView, ErrorView, LoadingView } from '@/core/ui/state-views';
import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import { useGroupExpenses } from '@/features/expenses/presentation/providers/expense-providers';
import type { ActivityModel } from '@/features/groups/data/models/activity-model';
import type { GroupMemberModel } from '@/features/groups/data/models/group-member-model';
import {
  type ActivityDay,
  activityDays,
  type ActivityLineContext,
  activityLineText,
  activityPath,
  activityTimeText,
} from '@/features/groups/domain/activity-line';
import {
  useActivityRefresh,
  useGroupActivity,
} from '@/features/groups/presentation/providers/activity-providers';
import { useGroupMembers } from '@/features/groups/presentation/providers/group-providers';

const FADED = withOpacity(AppColors.onSurface, 0.6);

/** Lines drawn before the list has measured anything: a tall phone's screen of them. */
const FIRST_DRAWN_LINES = 16;

/** The icon of a line, by the start of its kind. */
function iconOf(kind: string): string {
  if (kind.startsWith('settlement_')) return 'handshake-outline';
  if (kind.startsWith('member_')) return 'account-outline';
  if (kind.startsWith('group_')) return 'account-group-outline';
  if (kind.startsWith('comment_')) return 'comment-outline';
  return 'receipt';
}

/** How a line names people and expenses: the group's members and its expenses as they are now. */
function useLineContext(groupId: string): ActivityLineContext {
  const readerId = useSessionState().session?.user.id ?? null;
  const members = useGroupMembers(groupId).value ?? NO_MEMBERS;
  const expenses = useGroupExpenses(groupId).value ?? NO_EXPENSES;
  return useMemo(() => {
    const names = new Map(members.map((m) => [m.profileId, m.profileName]));
    const byId = new Map(expenses.map((e) => [e.id, e]));
    return {
      readerId,
      nameOf: (userId) => names.get(userId) ?? null,
      expenseOf: (expenseId) => byId.get(expenseId) ?? null,
    };
  }, [readerId, members, expenses]);
}

/** One line: "Asha edited Dinner: ₹900 → ₹1,200 · 2 min ago". */
function ActivityLine({
  text,
  time,
  icon,
  onPress,
  testID,
}: {
  text: string;
  time: string;
  icon: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${text} · ${time}`}
      onPress={onPress}
      style={styles.line}
      testID={testID}
    >
      <View style={styles.icon}>
        <Icon source={icon} size={20} color={AppColors.primary} />
      </View>
      <Text variant="bodyMedium" style={styles.text}>
        {text}
        <Text variant="bodySmall" style={{ color: FADED }}>{` · ${time}`}</Text>
      </Text>
    </Pressable>
  );
}

/**
 * The Activity tab of the group screen: what changed in the group, newest first, under a header
 * per day that stays at the top while its lines scroll ("Today", "Yesterday", "Mon, 14 Dec").
 * Read page by page by key as the list nears its end; pull down to read it again. A line opens
 * what it names: an expense or settlement its details, anything else the group's profile.
 */
export function GroupActivityList({
  groupId,
  contentStyle,
}: {
  groupId: string;
  /** The style of the list's content (the screen's padding and width). */
  contentStyle: StyleProp<ViewStyle>;
}) {
  const activity = useGroupActivity(groupId);
  const refresh = useActivityRefresh(groupId);
  const context = useLineContext(groupId);
  const now = useMinuteClock();
  const [pulling, setPulling] = useState(false);
  const { Footer, failed } = useLoadMoreFooter({
    isLoadingMore: activity.isLoadingMore,
    loadMoreError: activity.loadMoreError,
    loadMore: activity.loadMore,
    spinnerTestID: 'activity-loading-more',
  });
  // A failed read of the list shows its failure in place of the lines, as the group's list does.
  const rows = activity.status === 'error' ? undefined : activity.value;
  const days = useMemo(() => (rows ? activityDays(rows, now) : []), [rows, now]);

  const renderItem: SectionListRenderItem<ActivityModel, ActivityDay> = useCallback(
    ({ item }) => (
      <ActivityLine
        text={activityLineText(item, context, now)}
        time={activityTimeText(item.createdAt, now)}
        icon={iconOf(item.kind)}
        onPress={() => push(activityPath(item))}
        testID={`activity-${item.id}`}
      />
    ),
    [context, now],
  );

  if (activity.status === 'loading') return <LoadingView testID="activity-loading" />;
  const pull = async () => {
    setPulling(true);
    await refresh();
    setPulling(false);
  };
  const empty =
    activity.status === 'error' ? (
      <ErrorView
        message={NetworkExceptions.getErrorMessage(activity.error)}
        onRetry={() => void refresh()}
      />
    ) : (
      <EmptyView icon="history" text="No activity yet" />
    );
  return (
    <SectionList
      testID="activity-list"
      sections={days as SectionListData<ActivityModel, ActivityDay>[]}
      keyExtractor={keyOf}
      renderItem={renderItem}
      renderSectionHeader={renderDayHeader}
      stickySectionHeadersEnabled
      ListEmptyComponent={empty}
      ListFooterComponent={Footer}
      contentContainerStyle={[contentStyle, days.length === 0 && styles.fill]}
      refreshControl={<RefreshControl refreshing={pulling} onRefresh={() => void pull()} />}
      initialNumToRender={FIRST_DRAWN_LINES}
      maxToRenderPerBatch={8}
      windowSize={7}
      onEndReachedThreshold={2}
      onEndReached={activity.hasMore && !failed ? activity.loadMore : undefined}
    />
  );
}

const keyOf = (activity: ActivityModel) => activity.id;

function renderDayHeader({ section }: { section: SectionListData<ActivityModel, ActivityDay> }) {
  return (
    <Text variant="labelLarge" accessibilityRole="header" style={[styles.dayHeader, outfit('700')]}>
      {section.title}
    </Text>
  );
}

const NO_MEMBERS: readonly GroupMemberModel[] = [];
const NO_EXPENSES: readonly ExpenseModel[] = [];

const styles = StyleSheet.create({
  fill: { flexGrow: 1 },
  dayHeader: {
    backgroundColor: AppColors.background,
    color: FADED,
    letterSpacing: 1.2,
    paddingTop: 16,
    paddingBottom: 4,
  },
  line: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  icon: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.primary, 0.1),
  },
  text: { flex: 1, minWidth: 0 },
});
