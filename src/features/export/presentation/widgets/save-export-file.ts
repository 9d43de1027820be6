import { File, Paths } from 'expo-file-system';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

import type { ExportFile } from '../../domain/group-export';

/**
 * Android: writes the export into the app's cache (the system may clear it; the user keeps the
 * copy they share) and opens the system share sheet on it. Completes when the sheet closes.
 */
export async function saveExportFile({ name, text, mimeType }: ExportFile): Promise<void> {
  if (!(await isAvailableAsync())) throw new Error('Sharing is not available on this device.');
  const file = new File(Paths.cache, name);
  file.create({ overwrite: true });
  file.write(text);
  await shareAsync(file.uri, { mimeType, dialogTitle: name });
}
