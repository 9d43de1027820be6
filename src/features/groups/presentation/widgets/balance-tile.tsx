import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Avatar, Icon, Text } from 'react-native-paper';

import { AppColors, withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { AmountText } from '@/core/ui/amount-text';
import { formatCurrency } from '@/core/utils/currency';
import type { SettlementTransaction } from '@/features/expenses/data/models/settlement-transaction';
import { avatarLetter } from '@/features/expenses/presentation/widgets/balance-view';

export const EXPAND_MS = 250;

/** A coloured heading over one side of the balance list. */
export function SectionBanner({
  title,
  icon,
  color,
}: {
  title: string;
  icon: string;
  color: string;
}) {
  return (
    <View style={[styles.banner, { backgroundColor: withOpacity(color, 0.1) }]}>
      <Icon source={icon} size={18} color={color} />
      <Text style={[styles.bannerText, outfit('700'), { color }]}>{title}</Text>
    </View>
  );
}

/**
 * One member's net position; when payments lie behind it, tapping the row unfolds them as
 * sentences ("Asha gets back ₹100 from Ravi").
 */
export function BalanceTile({
  userId,
  amount,
  payments,
  isCreditor,
  nameOf,
}: {
  userId: string;
  /** The absolute net position. */
  amount: number;
  payments: readonly SettlementTransaction[];
  isCreditor: boolean;
  nameOf: (userId: string) => string;
}) {
  const [expanded, setExpanded] = useState(false);
  const [drawn, setDrawn] = useState(false);
  const [progress] = useState(() => new Animated.Value(0));
  const [contentHeight, setContentHeight] = useState(0);

  const color = isCreditor ? AppColors.green : AppColors.red;
  const name = nameOf(userId);
  const related = payments.filter((p) => (isCreditor ? p.toUserId : p.fromUserId) === userId);

  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: expanded ? 1 : 0,
      duration: EXPAND_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished && !expanded) setDrawn(false);
    });
    return () => animation.stop();
  }, [expanded, progress]);

  const toggle = () => {
    if (!expanded) setDrawn(true);
    setExpanded((e) => !e);
  };

  const row = (
    <View style={styles.row}>
      <Avatar.Text
        size={40}
        label={avatarLetter(name)}
        color={color}
        style={{ backgroundColor: withOpacity(color, 0.12) }}
      />
      <Text style={[styles.name, outfit('600')]} numberOfLines={1}>
        {name}
      </Text>
      <AmountText style={[styles.amount, outfit('700'), { color }]}>
        {formatCurrency(amount)}
      </AmountText>
      {related.length > 0 ? (
        <Icon source={expanded ? 'chevron-up' : 'chevron-down'} size={22} color={color} />
      ) : null}
    </View>
  );

  return (
    <View style={styles.tile}>
      {related.length > 0 ? (
        <Pressable
          onPress={toggle}
          accessibilityRole="button"
          accessibilityState={{ expanded }}
          style={Platform.OS === 'web' ? styles.pointer : undefined}
        >
          {row}
        </Pressable>
      ) : (
        row
      )}
      {drawn ? (
        <Animated.View
          style={[
            styles.clip,
            {
              height: progress.interpolate({ inputRange: [0, 1], outputRange: [0, contentHeight] }),
              opacity: progress,
            },
          ]}
        >
          <View
            style={styles.lines}
            onLayout={(event) => setContentHeight(event.nativeEvent.layout.height)}
          >
            {related.map((payment, index) => (
              <Text key={index} style={styles.line}>
                {`${name} ${isCreditor ? 'gets back' : 'needs to pay'} `}
                <Text style={outfit('700')}>{formatCurrency(payment.amount)}</Text>
                {isCreditor ? ' from ' : ' to '}
                <Text style={outfit('700')}>
                  {nameOf(isCreditor ? payment.fromUserId : payment.toUserId)}
                </Text>
              </Text>
            ))}
          </View>
        </Animated.View>
      ) : null}
      <View style={styles.divider} />
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 12,
  },
  bannerText: { fontSize: 14 },
  tile: { paddingHorizontal: 4 },
  pointer: { cursor: 'pointer' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  name: { flex: 1, fontSize: 15, color: AppColors.onSurface },
  amount: { fontSize: 15 },
  clip: { overflow: 'hidden' },
  // Laid out at full height whatever the clip's height, so the unfolded height is known.
  lines: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    paddingLeft: 52,
    paddingBottom: 12,
    gap: 6,
  },
  line: { color: withOpacity(AppColors.onSurface, 0.8), fontSize: 14 },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: withOpacity(AppColors.onSurface, 0.15),
  },
});
