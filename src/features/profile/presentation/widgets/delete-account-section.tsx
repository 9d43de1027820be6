import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useSessionState } from '@/core/backend/backend';
import { NetworkExceptions } from '@/core/error/network-exceptions';
import { go } from '@/core/router/navigation';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { useConfirmDialog } from '@/core/ui/confirm-dialog';
import { OutlinedActionButton } from '@/core/ui/outlined-action-button';
import { useSnackMessage } from '@/core/ui/snack-message';
import type { GroupModel } from '@/features/groups/data/models/group-model';
import { useUserGroups } from '@/features/groups/presentation/providers/group-providers';
import { useDeleteAccount } from '@/features/profile/presentation/providers/account-mutations';

export const DELETE_ACCOUNT_TEXT =
  'Your profile, device tokens and sign-in will be removed. Your expenses and splits stay in their groups, shown under "Deleted user", so that nobody else\'s balances change. This cannot be undone.';

/** The active groups the user administers: each needs another admin, or to be deactivated, first. */
export function groupsBlockingDeletion(
  groups: readonly GroupModel[] | undefined,
  userId: string | null,
): GroupModel[] {
  if (!groups || userId === null) return [];
  return groups.filter((group) => group.isActive && group.createdBy === userId);
}

/**
 * "Delete account" at the end of the profile screen. A user who is the admin of an active group is
 * told to hand admin over or deactivate it first; anyone else confirms what the deletion removes
 * and keeps, and lands on the login screen afterwards.
 */
export function DeleteAccountSection() {
  const groups = useUserGroups();
  const userId = useSessionState().session?.user.id ?? null;
  const deleteAccount = useDeleteAccount();
  const confirm = useConfirmDialog();
  const snack = useSnackMessage();
  const blocking = groupsBlockingDeletion(groups.value, userId);
  const known = groups.status === 'value';

  const onPress = async () => {
    const yes = await confirm.ask({
      title: 'Delete account?',
      text: DELETE_ACCOUNT_TEXT,
      confirmLabel: 'Delete',
      confirmColor: AppColors.red,
    });
    if (!yes) return;
    deleteAccount.mutate(undefined, {
      onSuccess: () => go('/login'),
      onError: (error) => snack.show(`Error: ${NetworkExceptions.getErrorMessage(error)}`),
    });
  };

  return (
    <View style={styles.section}>
      {blocking.length > 0 ? (
        <Text variant="bodyMedium" style={styles.note} testID="delete-account-blocked">
          {`You are the admin of ${blocking.map((g) => g.name).join(', ')}. Make another member admin or deactivate ${blocking.length === 1 ? 'the group' : 'these groups'} before deleting your account.`}
        </Text>
      ) : null}
      <OutlinedActionButton
        label="Delete account"
        icon="account-remove-outline"
        color={AppColors.red}
        disabled={!known || blocking.length > 0 || deleteAccount.isPending}
        onPress={() => void onPress()}
        testID="delete-account"
      />
      {confirm.dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 8, marginTop: 24 },
  note: { color: withOpacity(AppColors.onSurface, 0.7) },
});
