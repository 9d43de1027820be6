import { useState } from 'react';
import { RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text } from 'react-native-paper';

import { push } from '@/core/router/navigation';
import { AppStyles } from '@/core/theme/app-theme';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { READABLE_WIDTH } from '@/core/ui/readable-column';
import { useScreenRefresh } from '@/features/expenses/presentation/providers/screen-refresh';
import { DebtsToCollectSection } from '@/features/expenses/presentation/widgets/debts-to-collect-section';
import { membersLine } from '@/features/groups/domain/group-balance-views';
import { useGroupAccess } from '@/features/groups/presentation/providers/group-access';
import { useGroupMembers } from '@/features/groups/presentation/providers/group-providers';
import { ExpenseHistorySection } from '@/features/groups/presentation/widgets/expense-history-section';
import { TransparentBackBar } from '@/features/groups/presentation/widgets/page-bar';
import { ReadOnlyBanner } from '@/features/groups/presentation/widgets/read-only-banner';

/**
 * The group's hub below the group screen: name and members, links to the group profile and to
 * everyone's balances, the user's own debts and the expense history. Pull down to refresh. The
 * history is the screen's scrolling list (it draws only what is near the screen); the rest sits
 * above it.
 */
export function GroupSplitDetailsPage({ id }: { id: string }) {
  const screenRefresh = useScreenRefresh();
  const members = useGroupMembers(id);
  const [pulling, setPulling] = useState(false);

  const { group, isReadOnly } = useGroupAccess(id);

  const refresh = async () => {
    setPulling(true);
    await screenRefresh.splitDetails(id);
    setPulling(false);
  };

  let body;
  if (members.status === 'loading') {
    body = (
      <View style={styles.center}>
        <ActivityIndicator />
      </View>
    );
  } else if (members.status === 'error') {
    body = (
      <View style={styles.center}>
        <Text style={styles.error}>{`Error: ${String(members.error)}`}</Text>
      </View>
    );
  } else {
    body = (
      <ExpenseHistorySection
        groupId={id}
        contentStyle={styles.content}
        refreshControl={<RefreshControl refreshing={pulling} onRefresh={() => void refresh()} />}
        header={
          <>
            <ReadOnlyBanner groupId={id} />
            <View style={styles.hero}>
              <View style={styles.groupIcon}>
                <Icon source="account-group" size={44} color={AppColors.primary} />
              </View>
              <Text variant="headlineSmall" style={[styles.name, outfit('700')]}>
                {group?.name ?? 'Split Details'}
              </Text>
              <Text variant="bodyMedium" style={styles.members}>
                {membersLine(members.value ?? [])}
              </Text>
              <View style={styles.pills}>
                <Button
                  mode="outlined"
                  icon="account-cog-outline"
                  style={styles.pill}
                  onPress={() => push(`/group/${id}/profile`)}
                >
                  Profile
                </Button>
                <Button
                  mode="outlined"
                  icon="scale-balance"
                  style={styles.pill}
                  onPress={() => push(`/group/${id}/others-balances`)}
                >
                  Other&apos;s balances
                </Button>
              </View>
            </View>
            <DebtsToCollectSection groupId={id} isReadOnly={isReadOnly} />
          </>
        }
      />
    );
  }

  return (
    <View style={styles.root}>
      <TransparentBackBar />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  root: AppStyles.screen,
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { textAlign: 'center' },
  // Padding around a readable column.
  content: {
    padding: 20,
    paddingTop: 0,
    width: '100%',
    maxWidth: READABLE_WIDTH + 40,
    alignSelf: 'center',
  },
  hero: { alignItems: 'center', gap: 8 },
  groupIcon: {
    width: 88,
    height: 88,
    borderRadius: 44,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.primary, 0.12),
    marginBottom: 4,
  },
  name: { textAlign: 'center', color: AppColors.onSurface },
  members: { textAlign: 'center', color: withOpacity(AppColors.onSurface, 0.6) },
  pills: {
    flexDirection: 'row',
    gap: 12,
    marginTop: 8,
    flexWrap: 'wrap',
    justifyContent: 'center',
  },
  pill: { borderRadius: 999, borderColor: withOpacity(AppColors.primary, 0.4) },
});
