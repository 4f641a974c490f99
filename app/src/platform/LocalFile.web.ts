/**
 * Browser: the picked photo is a blob:, data: or http(s) URL; its bytes are fetched into a Blob, typed
 * application/octet-stream whatever the source says, before the upload is built.
 */
import { FILE_PART_TYPE, fileNameOf, UnreadableFileError, type LocalFilePart } from './LocalFileCommon';

export { fileNameOf, UnreadableFileError, type LocalFilePart } from './LocalFileCommon';

export async function readLocalFile(path: string): Promise<LocalFilePart> {
  let bytes: Blob;
  try {
    const response = await fetch(path);
    if (!response.ok) throw new Error(`status ${response.status}`);
    bytes = await response.blob();
  } catch {
    throw new UnreadableFileError('The photo could not be read');
  }
  return { value: new Blob([bytes], { type: FILE_PART_TYPE }), name: fileNameOf(path) };
}
