import path from 'node:path';

export type StorageDriver = 'local' | 'aliyun' | 's3';

export interface Config {
  host: string;
  port: number;
  /** Folder for the SQLite file, stored objects and the outbox. */
  dataDir: string;
  /** `sqlite:<file>` or a `postgres://` URL. */
  databaseUrl: string;
  appId: string;
  appKey: string;
  /** Key of requests signed as master; empty refuses them. */
  masterKey: string;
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
    /** Port where the local store also answers at the origin's root; null for none. */
    ossPort: number | null;
    /** Lifetime of the upload credentials handed to the app. */
    credentialTtlSeconds: number;
    /** Largest object the local driver accepts and the s3 driver signs an upload for, in bytes. */
    maxObjectSize: number;
    /** Bytes one user may keep stored (local and s3 drivers), posted or not. */
    quotaBytes: number;
    /** Age after which an uploaded object no capsule names is removed. */
    orphanGraceMs: number;
    /** Stored archives each sweep examines for orphans, going on where the last one stopped. */
    orphanScanPerSweep: number;
    /** An upload must deliver `uploadMinBytesPerSecond` over every window this long. */
    uploadStallMs: number;
    uploadMinBytesPerSecond: number;
    aliyun: {
      /** Aliyun security token service (AssumeRole). */
      stsEndpoint: string;
      region: string;
      accessKeyId: string;
      accessKeySecret: string;
      roleArn: string;
      /** Sent with the server's own requests when its key is a temporary one. */
      securityToken: string;
    };
    s3: {
      /** Where this server reaches the store; empty for AWS S3 in `region`. */
      endpoint: string;
      /** Where the app reaches it, for presigned uploads; empty for `endpoint`. */
      publicEndpoint: string;
      region: string;
      bucket: string;
      /** `<endpoint>/<bucket>/<key>` rather than `<bucket>.<host>/<key>`; auto: with an endpoint. */
      forcePathStyle: boolean | 'auto';
      /** Both empty: the SDK's own chain (AWS_* variables, instance roles). */
      accessKeyId: string;
      secretAccessKey: string;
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
    /** Origin of WeChat's OAuth API (code exchange and token check). */
    oauthBaseUrl: string;
  };
  rateLimits: {
    /** Sign-ups (POST /1.1/users) per address per minute. */
    signUpPerMinute: number;
    /** Login attempts per address per minute. */
    loginPerMinute: number;
    /** Public check-ins per address per minute. */
    checkInPerMinute: number;
    /** Public check-ins per token per minute. */
    checkInTokenPerMinute: number;
    /** Ranged reads of download links (the capsule viewer's) per address per minute. */
    rangedReadsPerMinute: number;
  };
  /** Small pictures of capsules' photos, made by this server for the capsule viewer's tiles. */
  thumbnails: {
    /** Pictures made at once; a few dozen more wait, beyond that the server answers busy. */
    atOnce: number;
    /** Bytes of finished thumbnails kept in memory (never on disk); 0 keeps none. */
    cacheBytes: number;
    /** Largest picture, in pixels, made into a thumbnail; larger ones the viewer shows itself. */
    maxPixels: number;
  };
  /**
   * Key short codes are hashed with (HMAC); empty: generated once into the data folder.
   * Several servers on one database must share it.
   */
  codeSecret: string;
  sessions: SessionConfig;
  bodyLimit: number;
  /** After SIGTERM, how long requests in flight and the sweep step under way may take. */
  shutdownMs: number;
  logLevel: string;
  /** The app's web build that `/` serves. */
  appDistDir: string;
  outboxDir: string;
  objectsDir: string;
  care: CareConfig;
  push: PushConfig;
  escrow: {
    /**
     * The escrow identities ("AGE-SECRET-KEY-1..."), the current one first; any after it are
     * retired keys still opened while a rotation moves capsules off them. Empty: the key file
     * in the data folder.
     */
    identity: string;
  };
  nativeApp: NativeAppConfig;
}

/** The native apps that may open this server's links (claim and check-in pages). */
export interface NativeAppConfig {
  androidPackage: string;
  /** SHA-256 fingerprints of the Android signing certificates; none serves no asset links. */
  androidCertFingerprints: string[];
  /** Apple developer team id; empty serves no association file. */
  iosTeamId: string;
  iosBundleId: string;
}

/** How long a session lasts, in milliseconds. */
export interface SessionConfig {
  /** Unused this long, a session ends. */
  idleMs: number;
  /** However busy, a session ends this long after login. */
  maxAgeMs: number;
}

/** Web Push: VAPID keys (empty pair: generated once into the data folder). */
export interface PushConfig {
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Contact the push services are given (mailto: or https:). */
  vapidSubject: string;
  /** PEM file of an extra certificate authority trusted for push services (local test services). */
  caFile: string;
  /**
   * Hosts besides the known Web Push services that device endpoints may name (a leading dot
   * takes every host under a domain); posted to wherever they resolve, private addresses too.
   */
  allowedHosts: string[];
}

/** Periods of the care engine; all durations in milliseconds. */
export interface CareConfig {
  /** Silence after the last check-in before reminders start. */
  reminderPeriodMs: number;
  /** Time from the first reminder until the user is confirmed out of contact. */
  graceMs: number;
  /** When reminders go out, measured from the start of reaching; each below `graceMs`. */
  reminderScheduleMs: number[];
  /** How often the sweep runs; 0 runs it only on demand (`npm run ops -- sweep`). */
  sweepIntervalMs: number;
  /** How long a sweep may go on sending due messages once its first batch has gone. */
  sendBudgetMs: number;
  /**
   * A reminder late by more than this means the sweep was not running (server down, sweeping
   * paused): the round of reminders begins again rather than leave the owner less warning.
   */
  outageMs: number;
  /** Coming back to the app checks in when the last check-in is older than this. */
  resumeCheckInMs: number;
  /** Local hour at which festival deliveries happen. */
  festivalHour: number;
  /** IANA zone for owners whose capsule names none. */
  defaultTimeZone: string;
  /** Time after a receiver's first download before the public policy applies. */
  policyDelayMs: number;
  /** Lifetime of a download link. */
  downloadLinkMs: number;
  /** Lifetime of a claim page's SMS code. */
  claimCodeMs: number;
  /** How long one trusted contact's "heard from them" holds the confirmation. */
  trustedHoldMs: number;
  /** The shortest grace, from the start of reaching, that trusted contacts can shorten it to. */
  trustedFloorMs: number;
}

const DAY_MS = 86_400_000;

function days(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback * DAY_MS;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0 || n > 3650) {
    throw new ConfigError(`${name} must be a number of days above 0, got "${raw}"`);
  }
  return Math.round(n * DAY_MS);
}

function careConfig(env: Env): CareConfig {
  const graceMs = days(env, 'ARVELLE_CARE_GRACE_DAYS', 7);
  const scheduleRaw = str(env, 'ARVELLE_CARE_REMINDER_SCHEDULE_DAYS', '0,3,6');
  const reminderScheduleMs = scheduleRaw.split(',').map((part) => {
    const n = Number(part.trim());
    if (part.trim() === '' || !Number.isFinite(n) || n < 0 || n * DAY_MS >= graceMs) {
      throw new ConfigError(
        `ARVELLE_CARE_REMINDER_SCHEDULE_DAYS must list days from 0 to below the grace period, got "${scheduleRaw}"`,
      );
    }
    return Math.round(n * DAY_MS);
  });
  reminderScheduleMs.sort((x, y) => x - y);
  const defaultTimeZone = str(env, 'ARVELLE_DEFAULT_TIME_ZONE', 'Asia/Shanghai');
  try {
    new Intl.DateTimeFormat('en', { timeZone: defaultTimeZone });
  } catch {
    throw new ConfigError(
      `ARVELLE_DEFAULT_TIME_ZONE must be an IANA zone, got "${defaultTimeZone}"`,
    );
  }
  return {
    reminderPeriodMs: days(env, 'ARVELLE_CARE_REMINDER_DAYS', 30),
    graceMs,
    reminderScheduleMs: [...new Set(reminderScheduleMs)],
    sweepIntervalMs: int(env, 'ARVELLE_CARE_SWEEP_SECONDS', 300, 0, 86_400) * 1000,
    sendBudgetMs: int(env, 'ARVELLE_CARE_SEND_SECONDS', 60, 0, 86_400) * 1000,
    outageMs: int(env, 'ARVELLE_CARE_OUTAGE_MINUTES', 60, 1, 10_080) * 60_000,
    resumeCheckInMs: int(env, 'ARVELLE_RESUME_CHECK_IN_MINUTES', 60, 1, 10_080) * 60_000,
    festivalHour: int(env, 'ARVELLE_FESTIVAL_HOUR', 9, 0, 23),
    defaultTimeZone,
    policyDelayMs: days(env, 'ARVELLE_POLICY_DAYS', 10),
    downloadLinkMs: int(env, 'ARVELLE_DOWNLOAD_LINK_MINUTES', 60, 1, 10_080) * 60_000,
    claimCodeMs: int(env, 'ARVELLE_CLAIM_CODE_MINUTES', 10, 1, 1440) * 60_000,
    trustedHoldMs: days(env, 'ARVELLE_TRUSTED_HOLD_DAYS', 14),
    trustedFloorMs: days(env, 'ARVELLE_TRUSTED_FLOOR_DAYS', 3),
  };
}

function pushConfig(env: Env, supportEmail: string): PushConfig {
  const vapidPublicKey = str(env, 'ARVELLE_VAPID_PUBLIC_KEY', '');
  const vapidPrivateKey = str(env, 'ARVELLE_VAPID_PRIVATE_KEY', '');
  if ((vapidPublicKey === '') !== (vapidPrivateKey === '')) {
    throw new ConfigError('ARVELLE_VAPID_PUBLIC_KEY and ARVELLE_VAPID_PRIVATE_KEY go together');
  }
  const vapidSubject = str(env, 'ARVELLE_VAPID_SUBJECT', `mailto:${supportEmail}`);
  if (!/^(mailto:|https:\/\/)/.test(vapidSubject)) {
    throw new ConfigError('ARVELLE_VAPID_SUBJECT must be a mailto: or https: URL');
  }
  const caFile = str(env, 'ARVELLE_PUSH_CA_FILE', '');
  const hostsRaw = str(env, 'ARVELLE_PUSH_ALLOWED_HOSTS', '');
  const allowedHosts = hostsRaw
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
  for (const h of allowedHosts) {
    if (!/^\.?[a-z0-9_-]+(\.[a-z0-9_-]+)*$|^\[[0-9a-f:.]+\]$/.test(h)) {
      throw new ConfigError(
        `ARVELLE_PUSH_ALLOWED_HOSTS must list host names, ".domain" or [IPv6], got "${h}"`,
      );
    }
  }
  return {
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject,
    caFile: caFile && path.resolve(caFile),
    allowedHosts,
  };
}

function sessionConfig(env: Env): SessionConfig {
  const idleMs = days(env, 'ARVELLE_SESSION_IDLE_DAYS', 90);
  const maxAgeMs = days(env, 'ARVELLE_SESSION_MAX_DAYS', 365);
  if (idleMs > maxAgeMs) {
    throw new ConfigError('ARVELLE_SESSION_IDLE_DAYS cannot be above ARVELLE_SESSION_MAX_DAYS');
  }
  return { idleMs, maxAgeMs };
}

function secret(env: Env, name: string): string {
  const v = str(env, name, '');
  if (v !== '' && v.length < 16) throw new ConfigError(`${name} must be at least 16 characters`);
  return v;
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
  if (driver !== 'local' && driver !== 'aliyun' && driver !== 's3') {
    throw new ConfigError('ARVELLE_STORAGE_DRIVER must be local, aliyun or s3');
  }
  const bucket = str(env, 'ARVELLE_OSS_BUCKET', 'arvelle');
  return {
    host,
    port,
    dataDir,
    databaseUrl,
    appId: str(env, 'ARVELLE_APP_ID', 'arvelle-dev'),
    appKey: str(env, 'ARVELLE_APP_KEY', 'arvelle-dev-key'),
    masterKey: str(env, 'ARVELLE_MASTER_KEY', ''),
    publicUrl,
    webBaseUrl: origin(env, 'ARVELLE_WEB_BASE_URL', publicUrl),
    checkInBaseUrl: origin(env, 'ARVELLE_CHECKIN_BASE_URL', publicUrl),
    supportEmail: str(env, 'ARVELLE_SUPPORT_EMAIL', 'support@arvelle.invalid'),
    storage: {
      driver,
      bucket,
      endpoint: origin(env, 'ARVELLE_OSS_ENDPOINT', `${publicUrl}/oss`),
      ossPort:
        str(env, 'ARVELLE_OSS_PORT', '') === 'off'
          ? null
          : int(env, 'ARVELLE_OSS_PORT', port === 0 ? 0 : Math.min(port + 1, 65535), 0, 65535),
      credentialTtlSeconds: int(env, 'ARVELLE_OSS_CREDENTIAL_TTL', 3600, 60, 43200),
      maxObjectSize: int(env, 'ARVELLE_OSS_MAX_OBJECT_SIZE', 5 * 1024 ** 3, 1, 48 * 1024 ** 4),
      quotaBytes: int(env, 'ARVELLE_STORAGE_QUOTA_BYTES', 20 * 1024 ** 3, 1, 2 ** 53 - 1),
      orphanGraceMs: int(env, 'ARVELLE_STORAGE_ORPHAN_HOURS', 24, 1, 8760) * 3_600_000,
      orphanScanPerSweep: int(env, 'ARVELLE_STORAGE_ORPHAN_SCAN', 2000, 1, 1_000_000),
      uploadStallMs: int(env, 'ARVELLE_UPLOAD_STALL_SECONDS', 30, 1, 3600) * 1000,
      uploadMinBytesPerSecond: int(env, 'ARVELLE_UPLOAD_MIN_BYTES_PER_SECOND', 8192, 0, 1024 ** 3),
      aliyun: {
        stsEndpoint: origin(env, 'ALIYUN_STS_ENDPOINT', 'https://sts.aliyuncs.com'),
        region: str(env, 'ALIYUN_REGION', 'cn-hangzhou'),
        accessKeyId: str(env, 'ALIYUN_ACCESS_KEY_ID', ''),
        accessKeySecret: str(env, 'ALIYUN_ACCESS_KEY_SECRET', ''),
        roleArn: str(env, 'ALIYUN_STS_ROLE_ARN', ''),
        securityToken: str(env, 'ALIYUN_SECURITY_TOKEN', ''),
      },
      s3: s3Config(env, bucket),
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
      oauthBaseUrl: origin(env, 'ARVELLE_WECHAT_OAUTH_URL', 'https://api.weixin.qq.com'),
    },
    rateLimits: {
      signUpPerMinute: int(env, 'ARVELLE_SIGNUP_PER_MINUTE', 60, 1, 1_000_000),
      loginPerMinute: int(env, 'ARVELLE_LOGIN_PER_MINUTE', 30, 1, 1_000_000),
      checkInPerMinute: int(env, 'ARVELLE_CHECKIN_PER_MINUTE', 60, 1, 1_000_000_000),
      checkInTokenPerMinute: int(env, 'ARVELLE_CHECKIN_TOKEN_PER_MINUTE', 10, 1, 1_000_000_000),
      rangedReadsPerMinute: int(env, 'ARVELLE_RANGED_READS_PER_MINUTE', 2400, 1, 1_000_000_000),
    },
    thumbnails: {
      atOnce: int(env, 'ARVELLE_THUMBNAILS_AT_ONCE', 2, 1, 64),
      cacheBytes: int(env, 'ARVELLE_THUMBNAIL_CACHE_MB', 16, 0, 65_536) * 1024 * 1024,
      maxPixels: int(env, 'ARVELLE_THUMBNAIL_MAX_MEGAPIXELS', 200, 1, 10_000) * 1_000_000,
    },
    codeSecret: secret(env, 'ARVELLE_CODE_SECRET'),
    sessions: sessionConfig(env),
    shutdownMs: int(env, 'ARVELLE_SHUTDOWN_SECONDS', 25, 1, 3600) * 1000,
    bodyLimit: int(env, 'ARVELLE_BODY_LIMIT', 1024 * 1024, 1024, 64 * 1024 * 1024),
    logLevel: str(env, 'LOG_LEVEL', 'info'),
    appDistDir: path.resolve(str(env, 'ARVELLE_APP_DIST', path.join(repoRoot, 'app', 'dist'))),
    outboxDir: path.join(dataDir, 'outbox'),
    objectsDir: path.join(dataDir, 'objects'),
    care: careConfig(env),
    push: pushConfig(env, str(env, 'ARVELLE_SUPPORT_EMAIL', 'support@arvelle.invalid')),
    escrow: { identity: str(env, 'ARVELLE_ESCROW_IDENTITY', '') },
    nativeApp: nativeAppConfig(env),
  };
}

function s3Config(env: Env, bucket: string): Config['storage']['s3'] {
  const endpoint = env.ARVELLE_S3_ENDPOINT?.trim() ? origin(env, 'ARVELLE_S3_ENDPOINT', '') : '';
  const publicEndpoint = env.ARVELLE_S3_PUBLIC_ENDPOINT?.trim()
    ? origin(env, 'ARVELLE_S3_PUBLIC_ENDPOINT', '')
    : '';
  const accessKeyId = str(env, 'ARVELLE_S3_ACCESS_KEY_ID', '');
  const secretAccessKey = str(env, 'ARVELLE_S3_SECRET_ACCESS_KEY', '');
  if ((accessKeyId === '') !== (secretAccessKey === '')) {
    throw new ConfigError('ARVELLE_S3_ACCESS_KEY_ID and ARVELLE_S3_SECRET_ACCESS_KEY go together');
  }
  const pathStyle = str(env, 'ARVELLE_S3_FORCE_PATH_STYLE', 'auto');
  if (pathStyle !== 'true' && pathStyle !== 'false' && pathStyle !== 'auto') {
    throw new ConfigError(
      `ARVELLE_S3_FORCE_PATH_STYLE must be auto, true or false, got "${pathStyle}"`,
    );
  }
  return {
    endpoint,
    publicEndpoint,
    region: str(env, 'ARVELLE_S3_REGION', 'us-east-1'),
    bucket: str(env, 'ARVELLE_S3_BUCKET', bucket),
    forcePathStyle: pathStyle === 'auto' ? 'auto' : pathStyle === 'true',
    accessKeyId,
    secretAccessKey,
  };
}

function nativeAppConfig(env: Env): NativeAppConfig {
  const fingerprints = str(env, 'ARVELLE_ANDROID_CERT_FINGERPRINTS', '')
    .split(',')
    .map((f) => f.trim().toUpperCase())
    .filter((f) => f !== '');
  for (const f of fingerprints) {
    if (!/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/.test(f)) {
      throw new ConfigError(
        `ARVELLE_ANDROID_CERT_FINGERPRINTS must list SHA-256 fingerprints (32 hex pairs joined by ":"), got "${f}"`,
      );
    }
  }
  const iosTeamId = str(env, 'ARVELLE_IOS_TEAM_ID', '');
  if (iosTeamId !== '' && !/^[A-Z0-9]{10}$/.test(iosTeamId)) {
    throw new ConfigError(`ARVELLE_IOS_TEAM_ID must be a 10-character team id, got "${iosTeamId}"`);
  }
  return {
    androidPackage: str(env, 'ARVELLE_ANDROID_PACKAGE', 'app.arvelle'),
    androidCertFingerprints: fingerprints,
    iosTeamId,
    iosBundleId: str(env, 'ARVELLE_IOS_BUNDLE_ID', 'app.arvelle'),
  };
}
