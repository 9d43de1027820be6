import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text } from 'react-native-paper';

import { NetworkExceptions } from '@/core/error/network-exceptions';
import { go, push } from '@/core/router/navigation';
import { AppStyles } from '@/core/theme/app-theme';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { ReadableColumn } from '@/core/ui/readable-column';
import { useSnackMessage } from '@/core/ui/snack-message';
import type { JsonObject } from '@/core/utils/json-readers';
import { useJoinGroup } from '@/features/groups/presentation/providers/group-mutations';
import { useReadInvitePreview } from '@/features/groups/presentation/providers/group-providers';

interface JoinState {
  previewLoading: boolean;
  joining: boolean;
  groupName: string | null;
  groupId: string | null;
  error: string | null;
  joined: boolean;
  /** The join found the user an active member already (the backend says "already_member"). */
  alreadyMember: boolean;
}

/** What the preview answer makes of the screen: the group's name or the reason it cannot be used. */
export function readPreview(preview: JsonObject | null): { groupName: string } | { error: string } {
  if (preview === null) return { error: 'Could not load invite. Please try again.' };
  try {
    if (preview.valid !== true) {
      const reason = preview.error;
      return { error: typeof reason === 'string' ? reason : 'This invite is invalid.' };
    }
    const name = preview.group_name;
    return { groupName: typeof name === 'string' ? name : 'a group' };
  } catch (error) {
    return { error: `Could not load invite: ${String(error)}` };
  }
}

/**
 * The stack is replaced by home with the group on top of it, so that the group screen has a way
 * back (a group screen alone at the bottom of the stack would have none).
 */
function openGroup(groupId: string | null): void {
  go('/');
  if (groupId) push(`/group/${groupId}`);
}

/** "/join/:code": which group the code leads to, joining on request, then the way into it. */
export function JoinGroupPage({ code }: { code: string }) {
  const readInvitePreview = useReadInvitePreview();
  const joinGroup = useJoinGroup();
  const snack = useSnackMessage();
  const [state, setState] = useState<JoinState>({
    previewLoading: true,
    joining: false,
    groupName: null,
    groupId: null,
    error: null,
    joined: false,
    alreadyMember: false,
  });

  useEffect(() => {
    // The read may answer after the screen has gone (or for a code it no longer shows).
    let shown = true;
    void readInvitePreview(code).then((preview) => {
      if (!shown) return;
      const read = readPreview(preview);
      setState((s) => ({
        ...s,
        ...('error' in read ? { error: read.error } : { groupName: read.groupName }),
        previewLoading: false,
      }));
    });
    return () => {
      shown = false;
    };
  }, [readInvitePreview, code]);

  const join = () => {
    setState((s) => ({ ...s, joining: true }));
    // Joining refreshes the user's groups itself; its answer reaches the screen only while shown.
    joinGroup.mutate(code, {
      onSuccess: (result) => {
        const groupId = typeof result.group_id === 'string' ? result.group_id : null;
        const alreadyMember = result.already_member === true;
        setState((s) => ({ ...s, groupId, alreadyMember, joined: true, joining: false }));
      },
      onError: (error) => {
        setState((s) => ({ ...s, joining: false }));
        snack.show(`Failed to join: ${NetworkExceptions.getErrorMessage(error)}`);
      },
    });
  };

  return (
    <View style={styles.screen}>
      <ReadableColumn style={styles.column}>
        {state.previewLoading ? (
          <ActivityIndicator testID="join-preview-loading" />
        ) : state.error !== null ? (
          <>
            <Icon source="link-variant-off" size={64} color={AppColors.error} />
            <Text variant="headlineSmall" style={[styles.centred, outfit('700')]}>
              Invalid Invite
            </Text>
            <Text variant="bodyLarge" style={[styles.centred, styles.muted]}>
              {state.error}
            </Text>
            <Button mode="contained" style={styles.button} onPress={() => go('/')}>
              Back to Home
            </Button>
          </>
        ) : state.joined ? (
          <>
            <Icon
              source={state.alreadyMember ? 'account-check' : 'check-circle'}
              size={72}
              color={AppColors.green}
            />
            <Text variant="headlineSmall" style={[styles.centred, outfit('700')]}>
              {state.alreadyMember ? 'Already a member' : "You're in! 🎉"}
            </Text>
            <Text variant="bodyLarge" style={[styles.centred, styles.muted]}>
              {state.alreadyMember
                ? `You're already a member of "${state.groupName ?? 'a group'}".`
                : `You have joined "${state.groupName ?? 'a group'}".`}
            </Text>
            <Button
              mode="contained"
              style={styles.button}
              contentStyle={styles.buttonContent}
              onPress={() => openGroup(state.groupId)}
            >
              Open Group
            </Button>
          </>
        ) : (
          <>
            <View style={styles.badge}>
              <Icon source="account-multiple-plus" size={44} color={AppColors.onPrimary} />
            </View>
            <Text variant="titleMedium" style={[styles.centred, styles.muted]}>
              You&apos;ve been invited!
            </Text>
            <Text variant="headlineMedium" style={[styles.centred, outfit('700')]}>
              {state.groupName ?? 'a group'}
            </Text>
            <Button
              mode="contained"
              icon={state.joining ? undefined : 'check'}
              disabled={state.joining}
              style={[styles.button, styles.fullWidth]}
              contentStyle={styles.buttonContent}
              onPress={join}
            >
              {state.joining ? (
                <View style={styles.joining}>
                  <ActivityIndicator size={16} color={AppColors.onPrimary} />
                  <Text style={{ color: AppColors.onPrimary }}>Joining...</Text>
                </View>
              ) : (
                'Join Group'
              )}
            </Button>
            <Button mode="text" onPress={() => go('/')}>
              Not now
            </Button>
          </>
        )}
      </ReadableColumn>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { ...AppStyles.screen, justifyContent: 'center' },
  column: { alignItems: 'center', gap: 16, padding: 32 },
  centred: { textAlign: 'center' },
  muted: { color: withOpacity(AppColors.onSurface, 0.65) },
  badge: {
    width: 96,
    height: 96,
    borderRadius: 48,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.primary,
    marginBottom: 8,
  },
  button: { borderRadius: 12, marginTop: 8 },
  buttonContent: { paddingVertical: 6, paddingHorizontal: 16 },
  fullWidth: { alignSelf: 'stretch' },
  joining: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
