import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

import { useBackend } from '@/core/backend/backend';
import { NetworkExceptions } from '@/core/error/network-exceptions';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { OutlinedActionButton } from '@/core/ui/outlined-action-button';
import { useSnackMessage } from '@/core/ui/snack-message';
import type { GroupModel } from '@/features/groups/data/models/group-model';

import type { ExportProgress } from '../../data/group-export-reader';
import { buildGroupExport, type ExportKind } from '../providers/group-export-runner';
import { saveExportFile } from './save-export-file';

const BUTTONS: readonly { kind: ExportKind; label: string; icon: string }[] = [
  { kind: 'csv', label: 'Export CSV', icon: 'file-delimited-outline' },
  { kind: 'json', label: 'Export backup (JSON)', icon: 'code-json' },
];

/**
 * "Export CSV" and "Export backup (JSON)": each reads the whole group (with its progress shown
 * under the buttons), then shares the file (Android) or downloads it (web). One export at a time.
 */
export function GroupExportSection({ group }: { group: GroupModel }) {
  const { repositories } = useBackend();
  const snack = useSnackMessage();
  const [running, setRunning] = useState<ExportKind | null>(null);
  const [progress, setProgress] = useState<ExportProgress | null>(null);

  const run = async (kind: ExportKind) => {
    setRunning(kind);
    setProgress(null);
    try {
      const file = await buildGroupExport(repositories, group, kind, setProgress);
      await saveExportFile(file);
      snack.show(`Exported ${file.name}`);
    } catch (error) {
      snack.show(`Error: ${NetworkExceptions.getErrorMessage(error)}`);
    } finally {
      setRunning(null);
      setProgress(null);
    }
  };

  return (
    <View style={styles.section}>
      {BUTTONS.map(({ kind, label, icon }) => (
        <OutlinedActionButton
          key={kind}
          label={label}
          icon={icon}
          color={AppColors.primary}
          disabled={running !== null}
          onPress={() => void run(kind)}
          testID={`export-${kind}`}
        />
      ))}
      {running !== null ? <ExportProgressLine progress={progress} /> : null}
    </View>
  );
}

/** "Reading 12 of 340…" over a bar; a bar without a count until the first answer. */
function ExportProgressLine({ progress }: { progress: ExportProgress | null }) {
  const known = progress !== null && progress.total > 0;
  const label = known ? `Reading ${progress.done} of ${progress.total}…` : 'Reading…';
  return (
    <View
      style={styles.progress}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      testID="export-progress"
    >
      <ProgressBar
        indeterminate={!known}
        progress={known ? progress.done / progress.total : undefined}
        color={AppColors.primary}
      />
      <Text variant="bodySmall" style={styles.muted}>
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 8, marginTop: 8 },
  progress: { gap: 4 },
  muted: { color: withOpacity(AppColors.onSurface, 0.6) },
});
