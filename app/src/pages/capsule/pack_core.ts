/** What the packing worker is asked to build. */
export interface PackRequest {
  /** The archive name without ".zip", e.g. "2024-3-5-9-7-2". */
  name: string;
  /** "accounts.json", compact. */
  accountsJson: string;
  /** "medias.json", compact. */
  mediasJson: string;
  /** Every media record to store in the archive, images then videos then files. */
  media: { id: number; path: string }[];
  /** "age1..." recipients the archive is encrypted to; the escrow recipient first. */
  recipients: string[];
}

/**
 * What the packing worker is sent: the request, a port to the digest worker of the plain zip,
 * ports to the digest workers of the encrypted file, and ports to the workers that seal it.
 */
export interface PackJob {
  request: PackRequest;
  plainSha256Port: MessagePort;
  sha256Port: MessagePort;
  md5Port: MessagePort;
  sealPorts: MessagePort[];
}

/** The archive as stored: the encrypted file's path, size and digests, and the opened zip's. */
export interface PackedArchive {
  path: string;
  size: number;
  sha256: string;
  md5: string;
  plainSha256: string;
}

export type PackMessage =
  | { type: 'progress'; fraction: number }
  | ({ type: 'done' } & PackedArchive)
  | { type: 'error'; message: string };

/** The file the archive named `name` is packed into: the zip, already encrypted. */
export const archiveFileName = (name: string) => `${name}.zip.age`;

/** The application's documents directory inside the Origin Private File System. */
export const DOCUMENTS_DIR = 'documents';

/** A media file's name in the archive: its id, then the extension of its path with the dot. */
export function mediaEntryName(id: number, path: string): string {
  const base = path.slice(path.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? `${id}${base.slice(dot)}` : `${id}`;
}
