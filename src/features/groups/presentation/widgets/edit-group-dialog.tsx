import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal } from 'react-native-paper';

import { dialogStyles } from '@/core/ui/confirm-dialog';
import { ThemedTextInput } from '@/core/ui/form-fields';
import { useHolderState } from '@/core/state/state-holder';
import { useIsMounted } from '@/core/ui/use-is-mounted';
import type { GroupModel } from '@/features/groups/data/models/group-model';
import type { GroupDetailNotifier } from '@/features/groups/presentation/providers/group-detail-notifier';

/**
 * The admin's edit of name and description. "Save" answers once the notifier has: the dialog
 * closes either way, and the screen shows a failure's message.
 */
export function EditGroupDialog({
  group,
  notifier,
  onDone,
}: {
  group: GroupModel;
  notifier: GroupDetailNotifier;
  /** Called when the dialog closes: null after Cancel or a save, else the message to show. */
  onDone: (message: string | null) => void;
}) {
  const { isSaving } = useHolderState(notifier);
  const [name, setName] = useState(group.name);
  const [description, setDescription] = useState(group.description ?? '');
  const isMounted = useIsMounted();

  const save = async () => {
    const trimmed = description.trim();
    const answer = await notifier.updateGroup(
      group.id,
      name.trim(),
      trimmed === '' ? null : trimmed,
    );
    if (isMounted()) onDone(answer);
  };

  return (
    <Portal>
      <Dialog visible onDismiss={() => onDone(null)} style={dialogStyles.dialog}>
        <Dialog.Title>Edit Group</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <ThemedTextInput
            label="Group Name"
            value={name}
            onChangeText={setName}
            testID="edit-group-name"
          />
          <ThemedTextInput
            label="Description (optional)"
            value={description}
            onChangeText={setDescription}
            multiline
            numberOfLines={2}
            testID="edit-group-description"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onDone(null)}>Cancel</Button>
          <Button
            mode="contained"
            disabled={isSaving}
            onPress={() => void save()}
            style={dialogStyles.confirm}
          >
            {isSaving ? <ActivityIndicator size={16} testID="edit-group-saving" /> : 'Save'}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  content: { gap: 12 },
});
