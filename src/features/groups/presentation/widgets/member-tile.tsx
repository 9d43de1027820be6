import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, Icon, Menu, Text } from 'react-native-paper';

import { AppStyles } from '@/core/theme/app-theme';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { FirstOpenMenu } from '@/core/ui/first-open-menu';
import { IconAction } from '@/core/ui/icon-action';
import type { GroupMemberModel } from '@/features/groups/data/models/group-member-model';

import { initialOf } from './initial';

export type MemberAction = 'remove' | 'activate';
export type MemberSection = 'active' | 'inactive';

/**
 * The menu entry of a member tile: only the admin gets one, never on their own tile, and on an
 * active tile only while the group is active (an inactive member can be restored in any group).
 */
export function memberMenuAction(options: {
  isAdmin: boolean;
  isSelf: boolean;
  section: MemberSection;
  groupActive: boolean;
}): MemberAction | null {
  const { isAdmin, isSelf, section, groupActive } = options;
  if (!isAdmin || isSelf) return null;
  if (section === 'inactive') return 'activate';
  return groupActive ? 'remove' : null;
}

const MUTED = withOpacity(AppColors.onSurface, 0.45);

export function MemberTile({
  member,
  isSelf,
  isGroupAdmin,
  section,
  action,
  onAction,
  onMakeAdmin,
}: {
  member: GroupMemberModel;
  isSelf: boolean;
  /** The member is the group's admin (badge). */
  isGroupAdmin: boolean;
  section: MemberSection;
  action: MemberAction | null;
  onAction: (action: MemberAction) => void;
  /** The admin's "Make admin" entry, for another active member; absent elsewhere. */
  onMakeAdmin?: () => void;
}) {
  const [menuOpen, setMenuOpen] = useState(false);
  const inactive = section === 'inactive';
  const name = member.profileName ?? 'Unknown';
  const shownName = isSelf ? `${name} (You)` : name;
  return (
    <View
      style={[styles.tile, inactive && styles.inactiveTile]}
      testID={`member-${member.profileId}`}
    >
      <Avatar.Text
        size={44}
        label={initialOf(member.profileName, 'U')}
        color={inactive ? MUTED : AppColors.onPrimary}
        style={{
          backgroundColor: inactive ? withOpacity(AppColors.onSurface, 0.08) : AppColors.primary,
        }}
      />
      <View style={styles.middle}>
        <View style={styles.nameRow}>
          <Text
            variant="titleMedium"
            numberOfLines={1}
            style={[styles.name, outfit('600'), inactive && { color: MUTED }]}
          >
            {shownName}
          </Text>
          {isGroupAdmin ? (
            <View style={styles.adminBadge}>
              <Text variant="labelSmall" style={[styles.adminText, outfit('700')]}>
                Admin
              </Text>
            </View>
          ) : null}
        </View>
        <Text variant="bodySmall" style={styles.phone}>
          {member.phoneNumber ?? '—'}
        </Text>
      </View>
      {action || onMakeAdmin ? (
        <FirstOpenMenu
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchor={
            <IconAction
              icon="dots-vertical"
              label={`Manage ${name}`}
              onPress={() => setMenuOpen(true)}
            />
          }
        >
          {onMakeAdmin ? (
            <Menu.Item
              leadingIcon={() => (
                <Icon source="shield-account-outline" size={22} color={AppColors.primary} />
              )}
              title="Make admin"
              onPress={() => {
                setMenuOpen(false);
                onMakeAdmin();
              }}
            />
          ) : null}
          {action === null ? null : action === 'remove' ? (
            <Menu.Item
              leadingIcon={() => (
                <Icon source="account-off-outline" size={22} color={AppColors.red} />
              )}
              title="Remove from group"
              onPress={() => {
                setMenuOpen(false);
                onAction('remove');
              }}
            />
          ) : (
            <Menu.Item
              leadingIcon={() => (
                <Icon source="account-plus-outline" size={22} color={AppColors.green} />
              )}
              title="Activate member"
              onPress={() => {
                setMenuOpen(false);
                onAction('activate');
              }}
            />
          )}
        </FirstOpenMenu>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  tile: {
    ...AppStyles.card,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingVertical: 12,
    paddingLeft: 16,
    paddingRight: 4,
    minHeight: 68,
  },
  inactiveTile: {
    backgroundColor: withOpacity(AppColors.onSurface, 0.03),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.onSurface, 0.1),
    elevation: 0,
    shadowOpacity: 0,
  },
  middle: { flex: 1, gap: 2 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flexShrink: 1 },
  adminBadge: {
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 8,
    backgroundColor: withOpacity(AppColors.primary, 0.12),
  },
  adminText: { color: AppColors.primary },
  phone: { color: withOpacity(AppColors.onSurface, 0.6) },
});
