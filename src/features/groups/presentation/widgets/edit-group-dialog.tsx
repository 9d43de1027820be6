import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal } from 'react-native-paper';

import { useHolderState } from '@/core/state/state-holder';
import { dialogStyles } from '@/core/ui/confirm-dialog';
import { ThemedTextInput } from '@/core/ui/form-fields';
import type { GroupModel } from '@/features/groups/data/models/group-model';
import { useGroupDetailNotifier } from '@/features/groups/presentation/providers/group-notifier-providers';

/**
 * The admin's edit of name and description, with its own edit state (each opening starts afresh).
 * "Save" answers once the notifier has: the dialog closes either way, and the screen shows a
 * failure's message. A save answered after the dialog has closed never comes back here.
 */
export function EditGroupDialog({
  group,
  onDone,
}: {
  group: GroupModel;
  /** Called when the dialog closes: null after Cancel or a save, else the message to show. */
  onDone: (message: string | null) => void;
}) {
  const notifier = useGroupDetailNotifier();
  const { isSaving } = useHolderState(notifier);
  const [name, setName] = useState(group.name);
  const [description, setDescription] = useState(group.description ?? '');

  const save = async () => {
    const trimmed = description.trim();
    const answer = await notifier.updateGroup(
      group.id,
      name.trim(),
      trimmed === '' ? null : trimmed,
    );
    onDone(answer);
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
