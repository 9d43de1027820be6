import { useEffect, useState } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { Avatar, Button, Card, Dialog, FAB, Icon, Portal, Text } from 'react-native-paper';

import { NetworkExceptions } from '@/core/error/network-exceptions';
import { go, push } from '@/core/router/navigation';
import { AppStyles } from '@/core/theme/app-theme';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { dialogStyles } from '@/core/ui/confirm-dialog';
import { ThemedTextInput } from '@/core/ui/form-fields';
import { IconAction } from '@/core/ui/icon-action';
import { ScreenFrame } from '@/core/ui/screen-frame';
import { EmptyView, ErrorView, LoadingView } from '@/core/ui/state-views';
import { useSignOut } from '@/features/auth/presentation/providers/auth-mutations';
import { useRealtimeSync } from '@/features/expenses/presentation/providers/realtime-sync';
import { useScreenRefresh } from '@/features/expenses/presentation/providers/screen-refresh';
import type { GroupModel } from '@/features/groups/data/models/group-model';
import { useUserGroups } from '@/features/groups/presentation/providers/group-providers';
import { initialOf } from '@/features/groups/presentation/widgets/initial';
import { GroupCardBalance } from '@/features/home/presentation/widgets/group-card-balance';

import { inviteCodeInput, normalizedInviteCode } from './invite-code-input';

/**
 * "/": the user's groups, the way to the balances across groups, group creation and joining.
 * It stays at the bottom of the stack, so it keeps the realtime sync running and refreshes the
 * main lists (and reconnects realtime) whenever the app comes back to the foreground.
 */
export function HomePage() {
  const refresh = useScreenRefresh();
  const groups = useUserGroups();
  const signOut = useSignOut();
  const [joinOpen, setJoinOpen] = useState(false);
  useRealtimeSync();

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') refresh.homeOnResume();
    });
    return () => subscription.remove();
  }, [refresh]);

  // Signing out never fails: it always ends on the login screen (while this one is shown).
  const handleSignOut = () => signOut.mutate(undefined, { onSettled: () => go('/login') });

  return (
    <ScreenFrame
      title="Tallivo"
      fill
      actions={
        <>
          <IconAction icon="chart-donut" label="Statistics" onPress={() => push('/stats')} />
          <IconAction icon="account-outline" label="Profile" onPress={() => push('/profile')} />
          <IconAction icon="logout" label="Sign out" onPress={handleSignOut} />
        </>
      }
      floating={
        <>
          <FAB
            icon="account-multiple-plus-outline"
            label="Join Group"
            color={AppColors.onSecondary}
            style={{ backgroundColor: AppColors.secondary }}
            onPress={() => setJoinOpen(true)}
          />
          <FAB
            icon="plus"
            label="New Group"
            color={AppColors.onPrimary}
            style={{ backgroundColor: AppColors.primary }}
            onPress={() => push('/create-group')}
          />
        </>
      }
    >
      <GlobalBalancesCard />
      <Text variant="titleLarge" style={[styles.headline, outfit('700')]}>
        Your Groups
      </Text>
      {groups.status === 'loading' ? (
        <LoadingView testID="groups-loading" />
      ) : groups.status === 'error' ? (
        <ErrorView
          message={NetworkExceptions.getErrorMessage(groups.error)}
          onRetry={refresh.userGroups}
        />
      ) : (groups.value ?? []).length === 0 ? (
        <EmptyView
          text={
            'You are not part of any groups yet.\nTake a deep breath and start by creating one.'
          }
        />
      ) : (
        <View style={styles.list}>
          {(groups.value ?? []).map((group) => (
            <GroupCard key={group.id} group={group} />
          ))}
        </View>
      )}
      <JoinGroupDialog visible={joinOpen} onClose={() => setJoinOpen(false)} />
    </ScreenFrame>
  );
}

function GlobalBalancesCard() {
  return (
    <Card
      mode="contained"
      style={styles.globalCard}
      onPress={() => push('/global-settlements')}
      accessibilityLabel="Global Balances"
    >
      <Card.Title
        title="Global Balances"
        subtitle="View debts across all groups"
        titleStyle={outfit('600')}
        left={(props) => (
          <Avatar.Icon {...props} icon="earth" style={{ backgroundColor: AppColors.secondary }} />
        )}
        right={() => <Icon source="chevron-right" size={24} color={AppColors.onSurface} />}
        rightStyle={styles.chevron}
      />
    </Card>
  );
}

function GroupCard({ group }: { group: GroupModel }) {
  const description = group.description?.trim() ? group.description : null;
  return (
    <Card style={styles.groupCard} onPress={() => push(`/group/${group.id}`)}>
      <Card.Title
        title={group.name}
        titleStyle={outfit('600')}
        subtitle={description ?? undefined}
        subtitleNumberOfLines={1}
        left={(props) => (
          <Avatar.Text
            {...props}
            label={initialOf(group.name)}
            color={AppColors.onPrimary}
            style={{ backgroundColor: AppColors.primary }}
          />
        )}
        right={() => (
          <Icon source="chevron-right" size={24} color={withOpacity(AppColors.onSurface, 0.5)} />
        )}
        rightStyle={styles.chevron}
      />
      <GroupCardBalance groupId={group.id} />
    </Card>
  );
}

/** Asks for an invite code and opens the join screen with it; the join screen checks it. */
export function JoinGroupDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const [code, setCode] = useState('');

  const close = () => {
    setCode('');
    onClose();
  };
  const next = () => {
    const normalized = normalizedInviteCode(code);
    if (normalized === '') return;
    close();
    push(`/join/${normalized}`);
  };

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={close} style={dialogStyles.dialog}>
        <Dialog.Title>Join Group</Dialog.Title>
        <Dialog.Content style={styles.dialogContent}>
          <Text variant="bodyMedium">
            Enter the 6-character invite code shared by the group creator:
          </Text>
          <ThemedTextInput
            label="Invite Code"
            placeholder="e.g. ABC123"
            value={code}
            onChangeText={(text) => setCode(inviteCodeInput(text))}
            autoCapitalize="characters"
            autoCorrect={false}
            autoFocus
            returnKeyType="done"
            onSubmitEditing={next}
            testID="join-code"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={close}>Cancel</Button>
          <Button onPress={next}>Next</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  headline: { marginTop: 8 },
  list: { gap: 12 },
  globalCard: {
    backgroundColor: withOpacity(AppColors.secondary, 0.1),
    borderRadius: 16,
  },
  groupCard: AppStyles.card,
  chevron: { marginRight: 16 },
  dialogContent: { gap: 16 },
});
