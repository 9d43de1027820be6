import { Timestamp } from '@/core/utils/timestamp';
import type { GroupModel } from '@/features/groups/data/models/group-model';

import {
  type ExportProgress,
  type ExportRepositories,
  readGroupExport,
} from '../../data/group-export-reader';
import { buildExpenseCsv } from '../../domain/expense-csv';
import { buildGroupBackup } from '../../domain/group-backup';
import { type ExportFile, exportFileName } from '../../domain/group-export';

/** The two exports: the expenses as a sheet, the whole group as a backup. */
export type ExportKind = 'csv' | 'json';

/** Reads the whole group and builds the chosen export from it, dated by the device's day. */
export async function buildGroupExport(
  repositories: ExportRepositories,
  group: GroupModel,
  kind: ExportKind,
  onProgress?: (progress: ExportProgress) => void,
): Promise<ExportFile> {
  const data = await readGroupExport(repositories, group, onProgress);
  const now = Timestamp.now();
  const name = exportFileName(group.name, now.toDateText(), kind);
  return kind === 'csv'
    ? { name, text: buildExpenseCsv(data), mimeType: 'text/csv' }
    : { name, text: buildGroupBackup(data, Timestamp.nowUtc()), mimeType: 'application/json' };
}
