import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Text } from 'react-native-paper';

import { leave } from '@/core/router/navigation';
import { useHolderState } from '@/core/state/state-holder';
import { AppStyles } from '@/core/theme/app-theme';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { FormField } from '@/core/ui/form-fields';
import { useFormKeys } from '@/core/ui/form-keys';
import { MainButton } from '@/core/ui/main-button';
import { ScreenFrame } from '@/core/ui/screen-frame';
import { useSnackMessage } from '@/core/ui/snack-message';
import { useCreateGroupNotifier } from '@/features/groups/presentation/providers/group-notifier-providers';

/** "/create-group": a name and an optional description for a new group. */
export function CreateGroupPage() {
  const notifier = useCreateGroupNotifier();
  const { isLoading } = useHolderState(notifier);
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [nameError, setNameError] = useState<string | null>(null);
  const snack = useSnackMessage();

  const handleCreate = async () => {
    // Only an empty field is refused here; a blank name is the notifier's to refuse.
    const error = name === '' ? 'Required' : null;
    setNameError(error);
    if (error) return;
    // Creating refreshes the group list itself; its answer never comes back here once the screen
    // has gone (the screen's mutation drops it).
    const failure = await notifier.createGroup(name, description);
    if (failure === null) {
      snack.announce('Group created successfully');
      // Back to where the screen was opened from (home when it was opened directly).
      leave('/');
    } else {
      snack.show(failure);
    }
  };

  const keys = useFormKeys(2, () => void handleCreate());

  return (
    <ScreenFrame title="Create Group">
      <View style={styles.header}>
        <Text variant="headlineSmall" style={[styles.heading, outfit('700')]}>
          Start a new journey together.
        </Text>
        <Text variant="bodyLarge" style={styles.subline}>
          Gather your friends and start splitting expenses effortlessly.
        </Text>
      </View>
      <Card style={AppStyles.card}>
        <Card.Content style={styles.cardContent}>
          <FormField
            label="Group Name"
            placeholder="e.g., Goa Trip 🏝️"
            value={name}
            onChangeText={setName}
            error={nameError}
            testID="create-group-name"
            {...keys.field(0)}
          />
          <FormField
            label="Description (Optional)"
            placeholder="What is this group for?"
            value={description}
            onChangeText={setDescription}
            multiline
            numberOfLines={3}
            error={null}
            testID="create-group-description"
            {...keys.field(1)}
          />
        </Card.Content>
      </Card>
      {isLoading ? (
        <ActivityIndicator style={styles.progress} testID="create-group-progress" />
      ) : (
        <MainButton label="Create Group" onPress={() => void handleCreate()} />
      )}
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  header: { gap: 8 },
  heading: { color: AppColors.primary },
  subline: { color: withOpacity(AppColors.onSurface, 0.6) },
  cardContent: { gap: 4, paddingVertical: 16 },
  progress: { marginTop: 16, height: 56 },
});
