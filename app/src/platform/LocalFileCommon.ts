/** What both variants of LocalFile share. */

/** The picked photo could not be read; the upload is not sent. */
export class UnreadableFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadableFileError';
  }
}

/** A file part of a multipart body: the value to append and its file name. */
export interface LocalFilePart {
  readonly value: Blob;
  readonly name: string;
}

export const FILE_PART_TYPE = 'application/octet-stream';

/** The last segment of a path or URI: everything after its last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
