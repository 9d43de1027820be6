import { NetworkExceptions } from '@/core/error/network-exceptions';
import type { ConfirmOptions } from '@/core/ui/confirm-dialog';
import { useSnackMessage } from '@/core/ui/snack-message';
import type { GroupMemberModel } from '@/features/groups/data/models/group-member-model';
import { useTransferAdmin } from '@/features/groups/presentation/providers/membership-mutations';

/**
 * The admin's "Make admin" of a member's menu: after a confirmation, that member becomes the
 * group's one admin and the caller an ordinary member.
 */
export function useMakeAdmin(groupId: string, ask: (options: ConfirmOptions) => Promise<boolean>) {
  const transferAdmin = useTransferAdmin();
  const snack = useSnackMessage();
  return async (member: GroupMemberModel) => {
    const name = member.profileName ?? 'This member';
    const yes = await ask({
      title: 'Make admin?',
      text: `${name} will become the group's admin. You will no longer be able to edit the group or manage its members.`,
      confirmLabel: 'Make admin',
    });
    if (!yes) return;
    transferAdmin.mutate(
      { groupId, newAdminId: member.profileId },
      {
        onSuccess: () => snack.show(`${name} is now the group admin.`),
        onError: (error) => snack.show(`Error: ${NetworkExceptions.getErrorMessage(error)}`),
      },
    );
  };
}
