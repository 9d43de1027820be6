import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Icon, Text } from 'react-native-paper';

import { useSessionState } from '@/core/backend/backend';
import { AppStyles, AppTheme } from '@/core/theme/app-theme';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { AmountText } from '@/core/ui/amount-text';
import { CentredAppBar } from '@/core/ui/centred-app-bar';
import { ReadableColumn } from '@/core/ui/readable-column';
import { formatCurrency } from '@/core/utils/currency';
import type { SettlementTransaction } from '@/features/expenses/data/models/settlement-transaction';
import { useGlobalSettlements } from '@/features/expenses/presentation/providers/expense-providers';
import { useRelatedProfiles } from '@/features/expenses/presentation/providers/related-profiles-provider';
import type { ProfileNames } from '@/features/profile/data/repositories/profile-repository';

import {
  globalTotals,
  netVerdict,
  paymentHeadline,
  type PaymentKind,
  paymentKind,
  paymentSentence,
} from './global-balances';

// The theme's tertiary colour, faint.
const TERTIARY_TINT = 'rgba(125, 82, 96, 0.1)';

const DARK_GREEN = '#388E3C';
const GREEN = '#43A047';
const DARK_RED = '#D32F2F';
const RED = '#E53935';

const ROW_LOOK: Record<
  PaymentKind,
  { icon: string; iconColor: string; text: string; circle: string }
> = {
  owedToYou: { icon: 'arrow-down', iconColor: DARK_GREEN, text: DARK_GREEN, circle: '#E8F5E9' },
  youOwe: { icon: 'arrow-up', iconColor: DARK_RED, text: DARK_RED, circle: '#FFEBEE' },
  others: { icon: 'swap-vertical', iconColor: '#FF9800', text: '#F57C00', circle: '#FFF3E0' },
};

/** Who owes whom across all of the user's groups, pooled into one simplified list. */
export function GlobalSettlementsPage() {
  const userId = useSessionState().session?.user.id ?? null;
  const settlements = useGlobalSettlements();
  const profiles = useRelatedProfiles();

  let body;
  if (settlements.status === 'loading') {
    body = (
      <Centred>
        <ActivityIndicator />
      </Centred>
    );
  } else if (settlements.status === 'error') {
    body = (
      <Centred>
        <Text style={styles.centred}>{`Error: ${String(settlements.error)}`}</Text>
      </Centred>
    );
  } else if ((settlements.value ?? []).length === 0) {
    body = (
      <Centred>
        <Text variant="bodyLarge" style={[styles.centred, styles.muted, styles.loose]}>
          {'No pending balances across any groups.\nYou are completely settled up! ✨'}
        </Text>
      </Centred>
    );
  } else if (profiles.status === 'loading') {
    body = (
      <Centred>
        <ActivityIndicator />
      </Centred>
    );
  } else if (profiles.status === 'error') {
    body = (
      <Centred>
        <Text style={styles.centred}>{`Error loading profiles: ${String(profiles.error)}`}</Text>
      </Centred>
    );
  } else {
    body = (
      <Balances
        settlements={settlements.value ?? []}
        names={profiles.value ?? new Map()}
        userId={userId}
      />
    );
  }

  return (
    <View style={styles.root}>
      <CentredAppBar
        title={
          <Appbar.Content
            title="Global Balances"
            color={AppStyles.appBar.color}
            style={styles.title}
            titleStyle={outfit('600')}
          />
        }
      />
      {body}
    </View>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return <View style={styles.center}>{children}</View>;
}

function Balances({
  settlements,
  names,
  userId,
}: {
  settlements: readonly SettlementTransaction[];
  names: ProfileNames;
  userId: string | null;
}) {
  const nameOf = (id: string) => names.get(id) ?? 'Unknown';
  return (
    <ReadableColumn style={styles.fill}>
      <View style={styles.head}>
        {userId !== null ? <NetCard settlements={settlements} userId={userId} /> : null}
        <View style={styles.strip}>
          <Icon source="creation" size={18} color={AppTheme.colors.tertiary} />
          <Text variant="bodySmall" style={styles.stripText}>
            Simplified balances across all your groups to minimize transactions.
          </Text>
        </View>
      </View>
      <ScrollView style={styles.fill} contentContainerStyle={styles.list}>
        {settlements.map((t, index) => {
          const kind = paymentKind(t, userId);
          const look = ROW_LOOK[kind];
          const from = nameOf(t.fromUserId);
          const to = nameOf(t.toUserId);
          const headline = paymentHeadline(t, userId, from, to);
          return (
            <View key={index} style={[AppStyles.card, styles.row]} testID="global-row">
              <View style={[styles.rowIcon, { backgroundColor: look.circle }]}>
                <Icon source={look.icon} size={22} color={look.iconColor} />
              </View>
              <View style={styles.rowTexts}>
                <Text variant="bodyLarge" style={styles.onSurface}>
                  <Text style={outfit('700')}>{headline.payer}</Text>
                  {` ${headline.verb} `}
                  <Text style={outfit('700')}>{headline.receiver}</Text>
                </Text>
                <Text
                  variant="bodySmall"
                  style={[outfit('500'), { color: withOpacity(look.text, 0.8) }]}
                >
                  {paymentSentence(kind, from, to)}
                </Text>
              </View>
              <AmountText style={[styles.rowAmount, outfit('700'), { color: look.text }]}>
                {formatCurrency(t.amount)}
              </AmountText>
            </View>
          );
        })}
      </ScrollView>
    </ReadableColumn>
  );
}

function NetCard({
  settlements,
  userId,
}: {
  settlements: readonly SettlementTransaction[];
  userId: string;
}) {
  const { owedToYou, youOwe, net } = globalTotals(settlements, userId);
  const positive = net >= 0;
  return (
    <View style={[AppStyles.card, styles.netCard]} testID="global-net-card">
      <Text variant="bodySmall" style={styles.muted}>
        Your Net Balance
      </Text>
      <AmountText
        style={[styles.netAmount, outfit('700'), { color: positive ? DARK_GREEN : DARK_RED }]}
      >
        {formatCurrency(Math.abs(net))}
      </AmountText>
      <Text variant="bodyMedium" style={[outfit('500'), { color: positive ? GREEN : RED }]}>
        {netVerdict(net)}
      </Text>
      {owedToYou > 0 && youOwe > 0 ? (
        <>
          <View style={styles.divider} />
          <View style={styles.columns}>
            <View style={styles.total}>
              <AmountText style={[outfit('700'), { color: DARK_GREEN }]}>
                {formatCurrency(owedToYou)}
              </AmountText>
              <Text variant="bodySmall" style={{ color: GREEN }}>
                Owed to you
              </Text>
            </View>
            <View style={styles.total}>
              <AmountText style={[outfit('700'), { color: DARK_RED }]}>
                {formatCurrency(youOwe)}
              </AmountText>
              <Text variant="bodySmall" style={{ color: RED }}>
                You owe
              </Text>
            </View>
          </View>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: AppStyles.screen,
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center', color: AppColors.onSurface },
  onSurface: { color: AppColors.onSurface },
  muted: { color: withOpacity(AppColors.onSurface, 0.6) },
  loose: { lineHeight: 28 },
  fill: { flex: 1 },
  title: { alignItems: 'center' },
  head: { paddingHorizontal: 20, paddingTop: 12, gap: 12 },
  list: { padding: 20, paddingTop: 12, gap: 12 },
  netCard: { padding: 20, alignItems: 'center', gap: 4 },
  netAmount: { fontSize: 34, lineHeight: 42 },
  divider: {
    alignSelf: 'stretch',
    height: 1,
    backgroundColor: withOpacity(AppColors.onSurface, 0.1),
    marginVertical: 12,
  },
  columns: { flexDirection: 'row', alignSelf: 'stretch', justifyContent: 'space-evenly' },
  total: { alignItems: 'center', gap: 2 },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 12,
    backgroundColor: TERTIARY_TINT,
  },
  stripText: { flex: 1, color: AppColors.onSurface },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  rowIcon: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowTexts: { flex: 1, gap: 2 },
  rowAmount: { fontSize: 16 },
});
