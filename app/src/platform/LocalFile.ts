/**
 * Phones: the global fetch of an Expo app is Expo's, and its multipart encoder refuses React Native's
 * {uri, name, type} file part ("Unsupported FormDataPart implementation"): it takes a Blob or anything with
 * bytes(). The photo is read here through expo-file-system, so that an unreadable file fails before anything
 * is sent, and handed over as a part that carries its bytes. The part also keeps `uri`, so React Native's own
 * fetch (EXPO_PUBLIC_USE_RN_FETCH) would stream the same file.
 */
import { File } from 'expo-file-system';

import { FILE_PART_TYPE, fileNameOf, UnreadableFileError, type LocalFilePart } from './LocalFileCommon';

export { fileNameOf, UnreadableFileError, type LocalFilePart } from './LocalFileCommon';

/** The picker and the image manipulator give file:// URIs; a bare absolute path is taken as one too. */
function fileUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

export async function readLocalFile(path: string): Promise<LocalFilePart> {
  if (path === '') throw new UnreadableFileError('No file path');
  let bytes: Uint8Array;
  try {
    bytes = await new File(fileUri(path)).bytes();
  } catch {
    throw new UnreadableFileError('The photo could not be read');
  }
  const name = fileNameOf(path);
  const part = {
    uri: fileUri(path),
    name,
    type: FILE_PART_TYPE,
    size: bytes.byteLength,
    bytes: async () => bytes,
  };
  return { value: part as unknown as Blob, name };
}
