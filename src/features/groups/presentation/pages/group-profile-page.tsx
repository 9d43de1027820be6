import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, Button, Divider, Text } from 'react-native-paper';

import { NetworkExceptions } from '@/core/error/network-exceptions';
import { AppStyles } from '@/core/theme/app-theme';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { type ConfirmOptions, useConfirmDialog } from '@/core/ui/confirm-dialog';
import { IconAction } from '@/core/ui/icon-action';
import { ScreenFrame } from '@/core/ui/screen-frame';
import { useSnackMessage } from '@/core/ui/snack-message';
import { LoadingView } from '@/core/ui/state-views';
import { useScreenRefresh } from '@/features/expenses/presentation/providers/screen-refresh';
import { GroupExportSection } from '@/features/export/presentation/widgets/group-export-section';
import type { GroupMemberModel } from '@/features/groups/data/models/group-member-model';
import type { GroupModel } from '@/features/groups/data/models/group-model';
import { useGroupAccess } from '@/features/groups/presentation/providers/group-access';
import {
  useSetGroupActive,
  useSetMemberActive,
} from '@/features/groups/presentation/providers/group-mutations';
import { useGroupMembers } from '@/features/groups/presentation/providers/group-providers';
import { EditGroupDialog } from '@/features/groups/presentation/widgets/edit-group-dialog';
import { initialOf } from '@/features/groups/presentation/widgets/initial';
import { LeaveGroupButton } from '@/features/groups/presentation/widgets/leave-group-button';
import { useMakeAdmin } from '@/features/groups/presentation/widgets/make-admin';
import {
  type MemberAction,
  memberMenuAction,
  type MemberSection,
  MemberTile,
} from '@/features/groups/presentation/widgets/member-tile';

/**
 * "/group/:id/profile": who is in the group; the admin also edits the group, removes and
 * restores members and (de)activates the group.
 */
export function GroupProfilePage({ id }: { id: string }) {
  const refresh = useScreenRefresh();
  const access = useGroupAccess(id);
  const { group, isAdmin } = access;
  const members = useGroupMembers(id);
  const [editing, setEditing] = useState(false);
  const confirm = useConfirmDialog();
  const snack = useSnackMessage();
  const groupActive = group?.isActive ?? true;
  const switches = useSwitches(id, groupActive, confirm.ask);
  const makeAdmin = useMakeAdmin(id, confirm.ask);
  const ownMembership = members.value?.find((m) => m.profileId === access.userId);

  return (
    <ScreenFrame
      title={
        <Text variant="titleLarge" style={outfit('700')}>
          Group Profile
        </Text>
      }
      fill
      actions={
        isAdmin && groupActive ? (
          <IconAction icon="pencil-outline" label="Edit Group" onPress={() => setEditing(true)} />
        ) : null
      }
      refreshing={members.isRefreshing && members.status !== 'loading'}
      onRefresh={members.status === 'loading' ? undefined : () => refresh.groupMembers(id)}
    >
      {members.status === 'loading' ? (
        <LoadingView testID="members-loading" />
      ) : members.status === 'error' ? (
        <View style={styles.errorBox}>
          <Text variant="bodyLarge" style={styles.centred}>
            {`Error: ${NetworkExceptions.getErrorMessage(members.error)}`}
          </Text>
        </View>
      ) : (
        <>
          <GroupCard group={group} />
          <MemberSections
            members={members.value ?? []}
            access={access}
            groupActive={groupActive}
            onAction={(member, action) => void switches.changeMember(member, action)}
            onMakeAdmin={(member) => void makeAdmin(member)}
          />
          {group ? <GroupExportSection group={group} /> : null}
          {groupActive && ownMembership?.isActive ? (
            <LeaveGroupButton groupId={id} isAdmin={isAdmin} ask={confirm.ask} />
          ) : null}
          {isAdmin ? (
            <GroupSwitchButton
              groupActive={groupActive}
              onPress={() => void switches.switchGroup()}
            />
          ) : null}
          <View style={styles.end} />
        </>
      )}
      {editing && group ? (
        <EditGroupDialog
          group={group}
          onDone={(message) => {
            // A save refreshes the group list itself.
            setEditing(false);
            if (message !== null) snack.show(message);
          }}
        />
      ) : null}
      {confirm.dialog}
    </ScreenFrame>
  );
}

/**
 * The admin's switches, each after its confirmation: a member removed or restored, the group
 * deactivated or activated. Each shows its outcome in the snack bar.
 */
function useSwitches(
  groupId: string,
  groupActive: boolean,
  ask: (options: ConfirmOptions) => Promise<boolean>,
) {
  const setMemberActive = useSetMemberActive();
  const setGroupActive = useSetGroupActive();
  const snack = useSnackMessage();
  const showError = (error: unknown) =>
    snack.show(`Error: ${NetworkExceptions.getErrorMessage(error)}`);

  const changeMember = async (member: GroupMemberModel, action: MemberAction) => {
    const remove = action === 'remove';
    const yes = await ask(
      remove
        ? {
            title: 'Remove Member',
            text: `${member.profileName ?? 'This member'} will be removed from the group. Their expense history will be kept, and they can still view the group in read-only mode.`,
            confirmLabel: 'Remove',
            confirmColor: AppColors.red,
          }
        : {
            title: 'Activate Member',
            text: `Restore ${member.profileName ?? 'this member'} to active status?`,
            confirmLabel: 'Activate',
          },
    );
    if (!yes) return;
    const name = member.profileName ?? 'Member';
    // The switch refreshes the member list itself; its answer reaches the screen only while shown.
    setMemberActive.mutate(
      { groupId, userId: member.profileId, isActive: !remove },
      {
        onSuccess: () =>
          snack.show(remove ? `${name} removed from group.` : `${name} reactivated.`),
        onError: showError,
      },
    );
  };

  const switchGroup = async () => {
    const yes = await ask(
      groupActive
        ? {
            title: 'Deactivate Group?',
            text: 'The group will become read-only for everyone, including you. You can reactivate it anytime.',
            confirmLabel: 'Deactivate',
            confirmColor: AppColors.error,
          }
        : {
            title: 'Activate Group?',
            text: 'This will restore full access to all active members.',
            confirmLabel: 'Activate',
          },
    );
    if (!yes) return;
    // The switch refreshes the group list itself; its answer reaches the screen only while shown.
    setGroupActive.mutate(
      { groupId, isActive: !groupActive },
      {
        onSuccess: () =>
          snack.show(
            groupActive
              ? 'Group deactivated. It is now read-only.'
              : 'Group activated successfully.',
          ),
        onError: showError,
      },
    );
  };

  return { changeMember, switchGroup };
}

/** The group's initial, name and description. */
function GroupCard({ group }: { group: GroupModel | null }) {
  return (
    <View style={[AppStyles.card, styles.groupCard]}>
      <Avatar.Text
        size={72}
        label={group ? initialOf(group.name, 'G') : 'G'}
        color={AppColors.onPrimary}
        style={{ backgroundColor: AppColors.primary }}
      />
      <Text variant="headlineSmall" style={[styles.centred, outfit('700')]}>
        {group?.name ?? '—'}
      </Text>
      {group?.description ? (
        <Text variant="bodyMedium" style={[styles.centred, styles.muted]}>
          {group.description}
        </Text>
      ) : null}
    </View>
  );
}

/** "Members", then "Inactive Members" when there are any, each member with its menu. */
function MemberSections({
  members,
  access,
  groupActive,
  onAction,
  onMakeAdmin,
}: {
  members: readonly GroupMemberModel[];
  access: { group: GroupModel | null; userId: string | null; isAdmin: boolean };
  groupActive: boolean;
  onAction: (member: GroupMemberModel, action: MemberAction) => void;
  onMakeAdmin: (member: GroupMemberModel) => void;
}) {
  const { group, userId, isAdmin } = access;
  const active = members.filter((m) => m.isActive);
  const inactive = members.filter((m) => !m.isActive);
  const tile = (member: GroupMemberModel, section: MemberSection) => (
    <MemberTile
      key={member.profileId}
      member={member}
      isSelf={member.profileId === userId}
      isGroupAdmin={group !== null && member.profileId === group.createdBy}
      section={section}
      action={memberMenuAction({
        // A deleted account is never made active again.
        isAdmin: isAdmin && !member.accountDeleted,
        isSelf: member.profileId === userId,
        section,
        groupActive,
      })}
      onAction={(action) => onAction(member, action)}
      onMakeAdmin={
        isAdmin && groupActive && section === 'active' && member.profileId !== userId
          ? () => onMakeAdmin(member)
          : undefined
      }
    />
  );
  return (
    <>
      <SectionHeader title="Members" count={active.length} />
      {active.map((m) => tile(m, 'active'))}
      {inactive.length > 0 ? (
        <>
          <SectionHeader title="Inactive Members" count={inactive.length} muted />
          {inactive.map((m) => tile(m, 'inactive'))}
        </>
      ) : null}
    </>
  );
}

/** The admin's "Deactivate Group" or "Activate Group". */
function GroupSwitchButton({
  groupActive,
  onPress,
}: {
  groupActive: boolean;
  onPress: () => void;
}) {
  const color = groupActive ? AppColors.error : AppColors.green;
  return (
    <>
      <Divider style={styles.divider} />
      <Button
        mode="outlined"
        icon={groupActive ? 'block-helper' : 'check-circle-outline'}
        textColor={color}
        style={[styles.groupButton, { borderColor: color }]}
        contentStyle={styles.groupButtonContent}
        onPress={onPress}
      >
        {groupActive ? 'Deactivate Group' : 'Activate Group'}
      </Button>
    </>
  );
}

function SectionHeader({
  title,
  count,
  muted = false,
}: {
  title: string;
  count: number;
  muted?: boolean;
}) {
  const color = muted ? withOpacity(AppColors.onSurface, 0.5) : AppColors.onSurface;
  return (
    <View style={styles.sectionHeader}>
      <Text variant="titleMedium" style={[outfit('700'), { color }]}>
        {title}
      </Text>
      <View
        style={[
          styles.countBadge,
          { backgroundColor: withOpacity(muted ? AppColors.onSurface : AppColors.primary, 0.12) },
        ]}
      >
        <Text
          variant="labelMedium"
          style={[outfit('700'), { color: muted ? color : AppColors.primary }]}
        >
          {String(count)}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  errorBox: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
  muted: { color: withOpacity(AppColors.onSurface, 0.6) },
  groupCard: { alignItems: 'center', gap: 8, padding: 24 },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8 },
  countBadge: {
    minWidth: 24,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 12,
    alignItems: 'center',
  },
  divider: { marginTop: 8 },
  groupButton: { borderRadius: 12 },
  groupButtonContent: { paddingVertical: 6 },
  end: { height: 32 },
});
