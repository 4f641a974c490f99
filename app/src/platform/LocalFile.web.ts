/**
 * Browser: there are no local paths. The picker yields the blob: address it made for the chosen file (the photo
 * circle shows it; img-src allows blob:) and hands the File itself to `keepPickedFile` under that address; the
 * upload then reads that File directly. Fetching the blob: address instead would need the page's
 * Content-Security-Policy to allow connections to blob: (connect-src), which it does not and need not.
 * The part is typed application/octet-stream whatever the file says.
 */
import { FILE_PART_TYPE, fileNameOf, UnreadableFileError, type LocalFilePart } from './LocalFileCommon';

export { fileNameOf, UnreadableFileError, type LocalFilePart } from './LocalFileCommon';

// Only the files picked during this page load; one photo per pick, so a handful at most.
const picked = new Map<string, Blob>();

/** The picker's hand-over: `file` is what `uri` stands for until the page is left. */
export function keepPickedFile(uri: string, file: Blob): void {
  picked.set(uri, file);
}

export async function readLocalFile(path: string): Promise<LocalFilePart> {
  const file = picked.get(path);
  if (file === undefined) throw new UnreadableFileError('The photo could not be read');
  let bytes: ArrayBuffer;
  try {
    // Read now, so that a file that went away since the pick (deleted, moved, access revoked) fails here,
    // before anything is sent, and not halfway through the upload.
    bytes = await file.arrayBuffer();
  } catch {
    throw new UnreadableFileError('The photo could not be read');
  }
  return { value: new Blob([bytes], { type: FILE_PART_TYPE }), name: fileNameOf(path) };
}
