import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Text } from 'react-native-paper';

import { useSessionState } from '@/core/backend/backend';
import { push } from '@/core/router/navigation';
import { AppStyles } from '@/core/theme/app-theme';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { CentredAppBar } from '@/core/ui/centred-app-bar';
import { ReadableColumn } from '@/core/ui/readable-column';
import type { SettlementTransaction } from '@/features/expenses/data/models/settlement-transaction';
import { useGroupSettlements } from '@/features/expenses/presentation/providers/expense-providers';
import { useScreenRefresh } from '@/features/expenses/presentation/providers/screen-refresh';
import { balanceDisplayName, netPositions } from '@/features/groups/domain/group-balance-views';
import {
  useGroupMembers,
  useUserGroups,
} from '@/features/groups/presentation/providers/group-providers';
import { BalanceTile, SectionBanner } from '@/features/groups/presentation/widgets/balance-tile';

/** Every member's net position in the group, creditors first, each unfolding into its payments. */
export function OthersBalancesPage({ id }: { id: string }) {
  const refresh = useScreenRefresh();
  const currentUserId = useSessionState().session?.user.id ?? null;
  const settlements = useGroupSettlements(id);
  const members = useGroupMembers(id).value ?? [];
  const group = useUserGroups().value?.find((g) => g.id === id);

  // Start from fresh data, once, after the screen has been built.
  useEffect(() => refresh.othersBalances(id), [refresh, id]);

  const nameOf = (userId: string) => balanceDisplayName(members, userId, currentUserId);

  let body;
  if (settlements.status === 'loading') {
    body = (
      <View style={styles.center}>
        <ActivityIndicator />
      </View>
    );
  } else if (settlements.status === 'error') {
    body = (
      <View style={styles.center}>
        <Text style={styles.centredText}>{`Error: ${String(settlements.error)}`}</Text>
      </View>
    );
  } else {
    const payments = settlements.value ?? [];
    const { creditors, debtors } = netPositions(payments);
    body =
      creditors.length === 0 && debtors.length === 0 ? (
        <View style={styles.center} testID="others-balances-settled">
          <View style={styles.settledIcon}>
            <Icon source="check-circle" size={56} color={withOpacity(AppColors.green, 0.6)} />
          </View>
          <Text variant="titleLarge" style={[styles.centredText, outfit('700')]}>
            All settled up! 🎉
          </Text>
          <Text variant="bodyMedium" style={[styles.centredText, styles.muted]}>
            No outstanding balances in this group.
          </Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.content}>
          <ReadableColumn style={styles.column}>
            <BalanceSection
              title="People who will get back"
              icon="arrow-bottom-left"
              color={AppColors.green}
              positions={creditors}
              isCreditor
              payments={payments}
              nameOf={nameOf}
            />
            <BalanceSection
              title="People who need to pay"
              icon="arrow-top-right"
              color={AppColors.red}
              positions={debtors}
              isCreditor={false}
              payments={payments}
              nameOf={nameOf}
            />
          </ReadableColumn>
        </ScrollView>
      );
  }

  return (
    <View style={styles.root}>
      <CentredAppBar
        title={
          <Pressable
            style={styles.title}
            accessibilityRole="button"
            onPress={() => push(`/group/${id}/profile`)}
          >
            <View style={styles.titleTexts}>
              <Text
                style={[styles.titleName, outfit('700')]}
                numberOfLines={1}
                ellipsizeMode="tail"
              >
                {group?.name ?? 'Balances'}
              </Text>
              <Text variant="bodySmall" style={styles.muted}>
                View balance summary
              </Text>
            </View>
            <Icon source="chevron-down" size={18} color={withOpacity(AppColors.onSurface, 0.6)} />
          </Pressable>
        }
      />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  root: AppStyles.screen,
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  centredText: { textAlign: 'center', color: AppColors.onSurface },
  muted: { color: withOpacity(AppColors.onSurface, 0.6) },
  settledIcon: {
    width: 96,
    height: 96,
    borderRadius: 48,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.green, 0.1),
    marginBottom: 8,
  },
  content: { padding: 20 },
  column: { gap: 24 },
  section: { gap: 4 },
  title: { flexDirection: 'row', alignItems: 'center', gap: 6, maxWidth: '100%' },
  titleTexts: { flexShrink: 1, alignItems: 'center' },
  titleName: { fontSize: 18, color: AppColors.onSurface },
});

/** One side of the balances under its banner; nothing when nobody is on that side. */
function BalanceSection({
  title,
  icon,
  color,
  positions,
  isCreditor,
  payments,
  nameOf,
}: {
  title: string;
  icon: string;
  color: string;
  positions: readonly { userId: string; amount: number }[];
  isCreditor: boolean;
  payments: readonly SettlementTransaction[];
  nameOf: (userId: string) => string;
}) {
  if (positions.length === 0) return null;
  return (
    <View style={styles.section}>
      <SectionBanner title={title} icon={icon} color={color} />
      {positions.map((p) => (
        <BalanceTile
          key={p.userId}
          userId={p.userId}
          amount={Math.abs(p.amount)}
          payments={payments}
          isCreditor={isCreditor}
          nameOf={nameOf}
        />
      ))}
    </View>
  );
}
