import { functions } from '../net/net.ts';
import { errorText } from '../net/result.ts';

/** An upload address as "storage_s3_upload" answers it: one PUT with exactly these headers. */
export interface PresignedUpload {
  url: string;
  method: string;
  headers: Record<string, string>;
}

/** What the address is signed for: the store takes these bytes under this key and nothing else. */
export interface UploadRequest {
  key: string;
  size: number;
  /** Lower-case hex. */
  md5: string;
}

/**
 * Asks the backend for an upload address. A refusal (someone else's folder, a full quota) is
 * thrown with the server's own words, since no upload can follow it.
 */
export async function s3UploadGetter(req: UploadRequest): Promise<PresignedUpload> {
  const r = await functions('storage_s3_upload', { data: req });
  if (r.isError) throw new Error(errorText(r.error!));
  const v = r.value!;
  const url = v.get('url').raw;
  const method = v.get('method').raw;
  const headers = v.get('headers').raw;
  if (typeof url !== 'string' || typeof method !== 'string') {
    throw new Error('the upload address lacks "url" or "method"');
  }
  const out: Record<string, string> = {};
  if (headers && typeof headers === 'object' && !Array.isArray(headers)) {
    for (const [k, h] of Object.entries(headers)) if (typeof h === 'string') out[k] = h;
  }
  return { url, method, headers: out };
}
