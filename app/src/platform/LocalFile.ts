/**
 * Native: React Native's FormData takes a part object {uri, name, type} and streams the file itself when the
 * request is sent, so nothing is read here; a file that cannot be read then fails the request.
 */
import { FILE_PART_TYPE, fileNameOf, UnreadableFileError, type LocalFilePart } from './LocalFileCommon';

export { fileNameOf, UnreadableFileError, type LocalFilePart } from './LocalFileCommon';

export async function readLocalFile(path: string): Promise<LocalFilePart> {
  if (path === '') throw new UnreadableFileError('No file path');
  const name = fileNameOf(path);
  const part = { uri: path, name, type: FILE_PART_TYPE };
  return { value: part as unknown as Blob, name };
}
