import type { ExportFile } from '../../domain/group-export';

/** Long enough for the browser to have taken the file before its address is let go. */
const RELEASE_AFTER_MS = 60_000;

/** Browser: hands the export to the browser's downloads through a Blob and an `<a download>`. */
export async function saveExportFile({ name, text, mimeType }: ExportFile): Promise<void> {
  const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
}
