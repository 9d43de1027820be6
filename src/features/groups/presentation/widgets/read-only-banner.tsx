import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { AppColors, withOpacity } from '@/core/theme/colors';
import {
  type ReadOnlyReason,
  useGroupAccess,
} from '@/features/groups/presentation/providers/group-access';

const TEXTS: Record<ReadOnlyReason, string> = {
  'group-inactive': 'This group is inactive: read only',
  'member-removed': 'You were removed from this group: read only',
};

/**
 * A short line on a group's screens saying why their write actions are gone: the group is
 * inactive, or the user was removed from it. Nothing while the group can be changed, or while
 * the reason is not known yet.
 */
export function ReadOnlyBanner({ groupId }: { groupId: string }) {
  const { readOnlyReason } = useGroupAccess(groupId);
  if (readOnlyReason === null) return null;
  return (
    <View style={styles.banner} testID="read-only-banner">
      <Icon source="lock-outline" size={18} color={AppColors.primary} />
      <Text variant="bodyMedium" style={styles.text}>
        {TEXTS[readOnlyReason]}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: withOpacity(AppColors.primary, 0.3),
    backgroundColor: withOpacity(AppColors.secondary, 0.25),
  },
  text: { flex: 1, color: AppColors.onSurface },
});
