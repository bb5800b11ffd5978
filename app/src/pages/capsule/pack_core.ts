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
}

/** What the packing worker is sent: the request, and ports to digest workers fed as it writes. */
export interface PackJob {
  request: PackRequest;
  sha256Port?: MessagePort;
  md5Port?: MessagePort;
}

export type PackMessage =
  | { type: 'progress'; fraction: number }
  | { type: 'done'; path: string; size: number; sha256?: string; md5?: string }
  | { type: 'error'; message: string };

/** The application's documents directory inside the Origin Private File System. */
export const DOCUMENTS_DIR = 'documents';

/** A media file's name in the archive: its id, then the extension of its path with the dot. */
export function mediaEntryName(id: number, path: string): string {
  const base = path.slice(path.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? `${id}${base.slice(dot)}` : `${id}`;
}
