import * as Clipboard from 'expo-clipboard';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Modal, Portal, Text } from 'react-native-paper';

import { NetworkExceptions } from '@/core/error/network-exceptions';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { IconAction } from '@/core/ui/icon-action';
import { READABLE_WIDTH } from '@/core/ui/readable-column';
import { MessageSnackbarHost, type SnackMessage, useSnackMessage } from '@/core/ui/snack-message';
import { useCreateInvite } from '@/features/groups/presentation/providers/group-mutations';

import { inviteMessage, shareInvite } from './invite-share';

interface SheetState {
  requesting: boolean;
  code: string | null;
  failure: string | null;
}

/**
 * The invite sheet of a group: asks for a code at once (the caller's open code is reused while
 * it has uses left), and lets the member copy it or share a ready-made message.
 */
export function InviteSheet({
  groupId,
  groupName,
  visible,
  onClose,
}: {
  groupId: string;
  groupName: string;
  visible: boolean;
  onClose: () => void;
}) {
  // Taken here, outside the portal, so that the sheet's messages go with the group's screen.
  const snack = useSnackMessage();
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onClose}
        style={styles.modal}
        contentContainerStyle={styles.sheet}
      >
        {visible ? (
          <InviteSheetContent groupId={groupId} groupName={groupName} snack={snack} />
        ) : null}
      </Modal>
    </Portal>
  );
}

function InviteSheetContent({
  groupId,
  groupName,
  snack,
}: {
  groupId: string;
  groupName: string;
  snack: SnackMessage;
}) {
  const { mutate: createInvite } = useCreateInvite();
  // The sheet asks for a code as soon as it opens.
  const [state, setState] = useState<SheetState>({ requesting: true, code: null, failure: null });
  // Whether the sheet is still open when the clipboard or the share sheet answers.
  const open = useRef(true);

  // The code's answer reaches the sheet only while it is open (the sheet's mutation drops it).
  const askForCode = useCallback(() => {
    createInvite(groupId, {
      onSuccess: (invite) => setState((s) => ({ ...s, code: invite.code, requesting: false })),
      onError: (error) =>
        setState((s) => ({
          ...s,
          failure: NetworkExceptions.getErrorMessage(error),
          requesting: false,
        })),
    });
  }, [createInvite, groupId]);

  /** "Retry" and "Generate a new code": asks again. */
  const requestCode = () => {
    setState((s) => ({ ...s, requesting: true, failure: null }));
    askForCode();
  };

  useEffect(() => {
    open.current = true;
    askForCode();
    return () => {
      open.current = false;
    };
  }, [askForCode]);

  const copy = async (code: string) => {
    await Clipboard.setStringAsync(code);
    if (open.current) snack.show('Invite code copied!');
  };
  const share = async (code: string) => {
    const outcome = await shareInvite(inviteMessage(groupName, code));
    if (outcome === 'copied' && open.current) {
      snack.show('Sharing is not available here: the invite message was copied instead.');
    }
  };

  return (
    <View style={styles.content}>
      <View style={styles.handle} />
      <Icon source="key-variant" size={48} color={AppColors.primary} />
      <Text variant="titleLarge" style={[styles.centred, outfit('700')]}>
        {`Invite to "${groupName}"`}
      </Text>
      <Text variant="bodyMedium" style={[styles.centred, styles.muted]}>
        {'Share this short code with your friends.\nExpires in 24 hours, up to 25 uses.'}
      </Text>
      {state.requesting ? (
        <ActivityIndicator style={styles.progress} testID="invite-progress" />
      ) : state.failure !== null ? (
        <>
          <Text variant="bodyMedium" style={[styles.centred, { color: AppColors.error }]}>
            {`Failed to generate invite: ${state.failure}`}
          </Text>
          <Button mode="outlined" onPress={requestCode}>
            Retry
          </Button>
        </>
      ) : state.code !== null ? (
        <CodeView
          code={state.code}
          onCopy={(code) => void copy(code)}
          onShare={(code) => void share(code)}
          onRenew={requestCode}
        />
      ) : null}
      {/* Inside the sheet, which is modal to assistive technology; shown just above it. */}
      <MessageSnackbarHost aboveSheet />
    </View>
  );
}

function CodeView({
  code,
  onCopy,
  onShare,
  onRenew,
}: {
  code: string;
  onCopy: (code: string) => void;
  onShare: (code: string) => void;
  onRenew: () => void;
}) {
  return (
    <>
      <View style={styles.codeBox}>
        <Text style={styles.code} testID="invite-code" selectable>
          {code}
        </Text>
        <IconAction icon="content-copy" label="Copy" onPress={() => onCopy(code)} />
      </View>
      <Button
        mode="contained"
        icon="share-variant"
        style={styles.fullWidth}
        contentStyle={styles.shareContent}
        onPress={() => onShare(code)}
      >
        Share Invite Code
      </Button>
      <Button mode="text" onPress={onRenew}>
        Generate a new code
      </Button>
    </>
  );
}

const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end' },
  sheet: {
    width: '100%',
    maxWidth: READABLE_WIDTH,
    alignSelf: 'center',
    backgroundColor: AppColors.white,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
  },
  content: { alignItems: 'center', gap: 12, paddingHorizontal: 24, paddingBottom: 32 },
  handle: {
    width: 40,
    height: 4,
    borderRadius: 2,
    marginTop: 12,
    marginBottom: 8,
    backgroundColor: withOpacity(AppColors.onSurface, 0.2),
  },
  centred: { textAlign: 'center' },
  muted: { color: withOpacity(AppColors.onSurface, 0.6), lineHeight: 22 },
  progress: { marginVertical: 24 },
  codeBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingLeft: 24,
    paddingRight: 4,
    paddingVertical: 4,
    marginVertical: 8,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: withOpacity(AppColors.primary, 0.4),
    backgroundColor: withOpacity(AppColors.primary, 0.06),
  },
  code: {
    fontFamily: 'monospace',
    fontWeight: 'bold',
    fontSize: 28,
    letterSpacing: 4,
    color: AppColors.onSurface,
  },
  fullWidth: { alignSelf: 'stretch', borderRadius: 12 },
  shareContent: { paddingVertical: 6 },
});
