import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';

export interface S3Store {
  endpoint: string;
  bucket: string;
  /** The server settings that put archives in this store. */
  env: Record<string, string>;
  close(): Promise<void>;
}

/** Browsers PUT to the store from the app's origin, so it answers their preflight. */
const CORS = `<CORSConfiguration><CORSRule><AllowedOrigin>*</AllowedOrigin><AllowedMethod>PUT</AllowedMethod><AllowedMethod>GET</AllowedMethod><AllowedMethod>HEAD</AllowedMethod><AllowedHeader>*</AllowedHeader><ExposeHeader>ETag</ExposeHeader></CORSRule></CORSConfiguration>`;

/** An S3-compatible store on a free loopback port, with one bucket, in a folder of its own. */
export async function startS3Store(bucket = 'arvelle-s3'): Promise<S3Store> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'arvelle-s3-'));
  const store = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket, configs: [CORS] }],
  });
  const { port } = await store.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    bucket,
    env: {
      ARVELLE_STORAGE_DRIVER: 's3',
      ARVELLE_S3_ENDPOINT: endpoint,
      ARVELLE_S3_BUCKET: bucket,
      ARVELLE_S3_REGION: 'us-east-1',
      ARVELLE_S3_ACCESS_KEY_ID: 'S3RVER',
      ARVELLE_S3_SECRET_ACCESS_KEY: 'S3RVER',
    },
    async close() {
      await store.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
