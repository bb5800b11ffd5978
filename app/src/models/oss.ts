import { appConfig } from '../config.ts';
import { readLocalFile } from '../platform/picked_files.ts';
import {
  aliyunAuthGetter,
  contentTypeFor,
  ossAuthorization,
  ossErrorText,
  ossObjectUrl,
  type OssCredentials,
} from '../utils/aliyun.ts';
import { debugPrint } from '../utils/log.ts';
import { s3UploadGetter, type PresignedUpload, type UploadRequest } from '../utils/s3.ts';
import { trArgs, tr } from '../utils/translations.ts';

/**
 * An upload that did not reach the storage server or was not taken by it; its message is
 * the plain-language text the user is shown (translated), kept until they dismiss it.
 */
export class UploadFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UploadFailure';
  }
}

const interrupted = () =>
  new UploadFailure(
    tr(
      'The upload was interrupted: the connection to the storage server was lost. Check your network and tap Post again; your capsule has been kept.',
    ),
  );

export interface OssSettings {
  endpoint: string;
  bucket: string;
}

/** Where the server keeps archives; "s3" takes presigned uploads, the others OSS's signed PUT. */
export type StorageDriver = 'local' | 'aliyun' | 's3';

/** Sends one signed PUT; `onProgress` gets bytes sent / bytes in total while the body goes up. */
export type PutTransport = (
  url: string,
  headers: Record<string, string>,
  body: Blob,
  onProgress: (fraction: number) => void,
) => Promise<{ status: number; body: string }>;

/** XHR, because it reports upload progress and sends a disk-backed `File` without loading it. */
export const xhrPut: PutTransport = (url, headers, body, onProgress) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', url);
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total);
    };
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
    xhr.onerror = () => reject(interrupted());
    xhr.onabort = () => reject(interrupted());
    xhr.send(body);
  });

/** Why a store did not take an upload; OSS and S3 answer in the same XML error form. */
function refusal(res: { status: number; body: string }): Error {
  const text = ossErrorText(res.status, res.body);
  // A reply without an error code came from something in between (a proxy, a gateway).
  if (!/<Code>/.test(res.body)) {
    debugPrint(text);
    return new UploadFailure(
      trArgs(
        'The storage server could not take the upload (HTTP %s). Please tap Post again later; your capsule has been kept.',
        [res.status],
      ),
    );
  }
  return new Error(text);
}

/**
 * The application's object-storage client. It holds the last credential set and renews it only
 * when there is none or its expiry has passed.
 */
export class OSSProvider {
  private held: OssCredentials | undefined;

  constructor(
    readonly settings: OssSettings,
    private readonly authGetter: () => Promise<OssCredentials> = aliyunAuthGetter,
    private readonly transport: PutTransport = xhrPut,
    private readonly now: () => Date = () => new Date(),
    private readonly openFile: (path: string) => Promise<Blob | null> = readLocalFile,
    private readonly presign: (req: UploadRequest) => Promise<PresignedUpload> = s3UploadGetter,
  ) {}

  /**
   * A set whose "Expiration" is not a date (the empty set of a failed call) counts as expired:
   * holding it would refuse every later upload of the run.
   */
  async credentials(): Promise<OssCredentials> {
    const held = this.held;
    const expiry = held ? Date.parse(held.Expiration) : NaN;
    if (!held || Number.isNaN(expiry) || this.now().getTime() > expiry) {
      this.held = await this.authGetter();
    }
    return this.held!;
  }

  /** One PutObject of the file at `filePath`, streamed from disk, never overwriting. */
  async uploadToAliyunOss(
    filePath: string,
    objectKey: string,
    onProgress: (fraction: number) => void,
  ): Promise<void> {
    const creds = await this.credentials();
    const file = await this.openFile(filePath);
    if (!file) throw new Error(`File not found: ${filePath}`);
    const { endpoint, bucket } = this.settings;
    const contentType = contentTypeFor(objectKey);
    const date = this.now().toUTCString();
    const ossHeaders: Record<string, string> = {
      'x-oss-date': date,
      'x-oss-forbid-overwrite': 'true',
      'x-oss-object-acl': 'default',
      'x-oss-storage-class': 'Standard',
      'x-oss-security-token': creds.SecurityToken,
    };
    const authorization = await ossAuthorization(creds, {
      method: 'PUT',
      contentType,
      date,
      ossHeaders,
      resource: `/${bucket}/${objectKey}`,
    });
    const res = await this.transport(
      ossObjectUrl(endpoint, bucket, objectKey),
      { 'Content-Type': contentType, ...ossHeaders, Authorization: authorization },
      file,
      onProgress,
    );
    if (res.status < 200 || res.status >= 300) throw refusal(res);
    debugPrint(`文件路径：https://${bucket}.${new URL(endpoint).host}/${objectKey}`);
  }

  /**
   * One PUT of the file at `filePath` to an S3-compatible store, through an address the server
   * signed for exactly this key, length and MD5, never overwriting.
   */
  async uploadToS3(
    filePath: string,
    objectKey: string,
    md5: string,
    onProgress: (fraction: number) => void,
  ): Promise<void> {
    const file = await this.openFile(filePath);
    if (!file) throw new Error(`File not found: ${filePath}`);
    const signed = await this.presign({ key: objectKey, size: file.size, md5 });
    const res = await this.transport(signed.url, signed.headers, file, onProgress);
    if (res.status < 200 || res.status >= 300) throw refusal(res);
  }

  /** Uploads by the way the server's storage driver takes archives. */
  upload(
    driver: StorageDriver,
    filePath: string,
    objectKey: string,
    md5: string,
    onProgress: (fraction: number) => void,
  ): Promise<void> {
    return driver === 's3'
      ? this.uploadToS3(filePath, objectKey, md5, onProgress)
      : this.uploadToAliyunOss(filePath, objectKey, onProgress);
  }
}

let provider: OSSProvider | undefined;

/** Configures the one storage client; contacts nobody. */
export async function initOSSProviders(): Promise<void> {
  provider = new OSSProvider({ endpoint: appConfig.ossEndpoint, bucket: appConfig.ossBucket });
  return Promise.resolve();
}

export function ossProvider(): OSSProvider {
  if (!provider) throw new Error('object storage is not initialised');
  return provider;
}
