import path from 'node:path';

export type StorageDriver = 'local' | 'aliyun';

export interface Config {
  host: string;
  port: number;
  /** Folder for the SQLite file, stored objects and the outbox. */
  dataDir: string;
  /** `sqlite:<file>` or a `postgres://` URL. */
  databaseUrl: string;
  appId: string;
  appKey: string;
  /** Origin under which this server is reached by browsers, without a trailing slash. */
  publicUrl: string;
  /** Base of the static help and legal pages, handed to the app. */
  webBaseUrl: string;
  /** Base the public check-in address is built on, handed to the app. */
  checkInBaseUrl: string;
  supportEmail: string;
  storage: {
    driver: StorageDriver;
    bucket: string;
    /** OSS endpoint the app uploads to (for the local driver, this server). */
    endpoint: string;
    aliyun: {
      region: string;
      accessKeyId: string;
      accessKeySecret: string;
      roleArn: string;
    };
  };
  mail: {
    /** smtp:// or smtps:// URL; empty writes mail to the outbox folder. */
    smtpUrl: string;
    from: string;
  };
  sms: {
    /** HTTP endpoint of the SMS provider; empty writes messages to the outbox folder. */
    providerUrl: string;
    providerKey: string;
  };
  wechat: {
    appId: string;
    appSecret: string;
  };
  bodyLimit: number;
  logLevel: string;
  /** The app's web build that `/` serves. */
  appDistDir: string;
  outboxDir: string;
  objectsDir: string;
}

type Env = Record<string, string | undefined>;

export class ConfigError extends Error {}

function str(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new ConfigError(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

function origin(env: Env, name: string, fallback: string): string {
  const v = str(env, name, fallback).replace(/\/+$/, '');
  try {
    const u = new URL(v);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('protocol');
  } catch {
    throw new ConfigError(`${name} must be an http(s) URL, got "${v}"`);
  }
  return v;
}

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

export function loadConfig(env: Env = process.env): Config {
  const host = str(env, 'HOST', '127.0.0.1');
  const port = int(env, 'PORT', 8080, 0, 65535);
  const dataDir = path.resolve(str(env, 'DATA_DIR', path.join(repoRoot, 'data')));
  const databaseUrl = str(env, 'DATABASE_URL', `sqlite:${path.join(dataDir, 'arvelle.db')}`);
  if (!/^(sqlite:|postgres(ql)?:\/\/)/.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must start with sqlite: or postgres://');
  }
  const publicUrl = origin(env, 'ARVELLE_PUBLIC_URL', `http://localhost:${port}`);
  const driver = str(env, 'ARVELLE_STORAGE_DRIVER', 'local');
  if (driver !== 'local' && driver !== 'aliyun') {
    throw new ConfigError('ARVELLE_STORAGE_DRIVER must be local or aliyun');
  }
  return {
    host,
    port,
    dataDir,
    databaseUrl,
    appId: str(env, 'ARVELLE_APP_ID', 'arvelle-dev'),
    appKey: str(env, 'ARVELLE_APP_KEY', 'arvelle-dev-key'),
    publicUrl,
    webBaseUrl: origin(env, 'ARVELLE_WEB_BASE_URL', publicUrl),
    checkInBaseUrl: origin(env, 'ARVELLE_CHECKIN_BASE_URL', publicUrl),
    supportEmail: str(env, 'ARVELLE_SUPPORT_EMAIL', 'support@arvelle.invalid'),
    storage: {
      driver,
      bucket: str(env, 'ARVELLE_OSS_BUCKET', 'arvelle'),
      endpoint: origin(env, 'ARVELLE_OSS_ENDPOINT', `${publicUrl}/oss`),
      aliyun: {
        region: str(env, 'ALIYUN_REGION', 'cn-hangzhou'),
        accessKeyId: str(env, 'ALIYUN_ACCESS_KEY_ID', ''),
        accessKeySecret: str(env, 'ALIYUN_ACCESS_KEY_SECRET', ''),
        roleArn: str(env, 'ALIYUN_STS_ROLE_ARN', ''),
      },
    },
    mail: {
      smtpUrl: str(env, 'ARVELLE_SMTP_URL', ''),
      from: str(env, 'ARVELLE_MAIL_FROM', 'Arvelle <no-reply@arvelle.invalid>'),
    },
    sms: {
      providerUrl: str(env, 'ARVELLE_SMS_URL', ''),
      providerKey: str(env, 'ARVELLE_SMS_KEY', ''),
    },
    wechat: {
      appId: str(env, 'ARVELLE_WECHAT_APP_ID', ''),
      appSecret: str(env, 'ARVELLE_WECHAT_APP_SECRET', ''),
    },
    bodyLimit: int(env, 'ARVELLE_BODY_LIMIT', 1024 * 1024, 1024, 64 * 1024 * 1024),
    logLevel: str(env, 'LOG_LEVEL', 'info'),
    appDistDir: path.resolve(str(env, 'ARVELLE_APP_DIST', path.join(repoRoot, 'app', 'dist'))),
    outboxDir: path.join(dataDir, 'outbox'),
    objectsDir: path.join(dataDir, 'objects'),
  };
}
