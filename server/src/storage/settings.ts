import { inspect } from 'node:util';

export interface S3Settings {
  /** Unset: the SDK's own endpoint for the region (AWS). */
  endpoint: string | null;
  bucket: string;
  region: string;
  /** Unset: the SDK's default credential chain (AWS_* variables, instance roles). */
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
  forcePathStyle: boolean;
  /** Set: /files/<key> redirects to `<publicBaseUrl>/<key>` (a CDN in front of the bucket). */
  publicBaseUrl: string | null;
  /** A call that makes no progress for this long fails as "the store is away" (S3_TIMEOUT_SECONDS). */
  timeoutMs: number;
}

export const DEFAULT_S3_TIMEOUT_SECONDS = 5;

export type StorageSettings = { driver: 'local' } | { driver: 's3'; s3: S3Settings };

/**
 * STORAGE: "local" (the default: DATA_DIR/files) or "s3" with S3_BUCKET (required), S3_ENDPOINT,
 * S3_REGION ("us-east-1"), S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY (both or neither),
 * S3_FORCE_PATH_STYLE ("true" or "false", default false), S3_PUBLIC_BASE_URL and
 * S3_TIMEOUT_SECONDS (5).
 */
export function readStorageSettings(env: NodeJS.ProcessEnv): {
  settings: StorageSettings;
  problems: string[];
} {
  const problems: string[] = [];
  const text = (name: string) => env[name]?.trim() || undefined;
  const driver = text('STORAGE') ?? 'local';
  if (driver === 'local') return { settings: { driver: 'local' }, problems };
  if (driver !== 's3') {
    problems.push(`STORAGE must be "local" or "s3", got "${driver}"`);
    return { settings: { driver: 'local' }, problems };
  }

  const url = (name: string) => {
    const raw = text(name);
    if (raw === undefined) return null;
    try {
      const u = new URL(raw);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('scheme');
      return `${u.origin}${u.pathname.replace(/\/+$/, '')}`;
    } catch {
      problems.push(`${name} must be an http(s) URL, got "${raw}"`);
      return null;
    }
  };
  const bucket = text('S3_BUCKET') ?? '';
  if (!bucket) problems.push('S3_BUCKET is required with STORAGE=s3');
  else if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    problems.push(`S3_BUCKET is not a bucket name: "${bucket}"`);

  const accessKeyId = text('S3_ACCESS_KEY_ID');
  const secretAccessKey = text('S3_SECRET_ACCESS_KEY');
  if (!accessKeyId !== !secretAccessKey)
    problems.push('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all');

  const pathStyle = text('S3_FORCE_PATH_STYLE') ?? 'false';
  if (pathStyle !== 'true' && pathStyle !== 'false')
    problems.push(`S3_FORCE_PATH_STYLE must be "true" or "false", got "${pathStyle}"`);

  const timeoutText = text('S3_TIMEOUT_SECONDS') ?? String(DEFAULT_S3_TIMEOUT_SECONDS);
  const timeoutSeconds = Number(timeoutText);
  if (!(timeoutSeconds > 0 && timeoutSeconds <= 600))
    problems.push(`S3_TIMEOUT_SECONDS must be a number of seconds (0 to 600), got "${timeoutText}"`);

  return {
    settings: {
      driver: 's3',
      s3: {
        endpoint: url('S3_ENDPOINT'),
        bucket,
        region: text('S3_REGION') ?? 'us-east-1',
        credentials: accessKeyId && secretAccessKey ? redacted({ accessKeyId, secretAccessKey }) : null,
        forcePathStyle: pathStyle === 'true',
        publicBaseUrl: url('S3_PUBLIC_BASE_URL'),
        timeoutMs: Math.round((timeoutSeconds > 0 ? timeoutSeconds : DEFAULT_S3_TIMEOUT_SECONDS) * 1000),
      },
    },
    problems,
  };
}

/** The keys as the SDK needs them, but printed or serialised (a logged config) without the secret. */
function redacted<T extends { accessKeyId: string; secretAccessKey: string }>(keys: T): T {
  const shown = () => ({ accessKeyId: keys.accessKeyId, secretAccessKey: '***' });
  return Object.assign(keys, { toJSON: shown, [inspect.custom]: shown });
}
