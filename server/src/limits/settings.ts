import { DEFAULT_PROOF_OF_WORK, type ProofOfWorkSettings } from '../captcha/proofOfWork.js';

/** A limit of `max` actions per rolling `windowMs`; null: no limit. */
export interface RateRule {
  max: number;
  windowMs: number;
}

/** Each costly action, counted per client address and, once logged in, per user. */
export const RATE_SETTINGS = {
  captchaPerAddress: { env: 'RATE_CAPTCHA_PER_ADDRESS', default: '60/10m' },
  visitorLoginPerAddress: { env: 'RATE_VISITOR_LOGIN_PER_ADDRESS', default: '60/1h' },
  materialAddPerUser: { env: 'RATE_MATERIAL_ADD_PER_USER', default: '60/1h' },
  materialAddPerAddress: { env: 'RATE_MATERIAL_ADD_PER_ADDRESS', default: '200/1h' },
  uploadPerUser: { env: 'RATE_UPLOAD_PER_USER', default: '120/1h' },
  uploadPerAddress: { env: 'RATE_UPLOAD_PER_ADDRESS', default: '400/1h' },
  feedbackPerUser: { env: 'RATE_FEEDBACK_PER_USER', default: '10/1h' },
  feedbackPerAddress: { env: 'RATE_FEEDBACK_PER_ADDRESS', default: '60/1h' },
  collectionAddPerUser: { env: 'RATE_COLLECTION_ADD_PER_USER', default: '30/1h' },
  collectionAddPerAddress: { env: 'RATE_COLLECTION_ADD_PER_ADDRESS', default: '100/1h' },
  starPerUser: { env: 'RATE_STAR_PER_USER', default: '300/1h' },
  starPerAddress: { env: 'RATE_STAR_PER_ADDRESS', default: '1000/1h' },
  profileEditPerUser: { env: 'RATE_PROFILE_EDIT_PER_USER', default: '30/1h' },
  profileEditPerAddress: { env: 'RATE_PROFILE_EDIT_PER_ADDRESS', default: '100/1h' },
  searchPerUser: { env: 'RATE_SEARCH_PER_USER', default: '120/1m' },
  searchPerAddress: { env: 'RATE_SEARCH_PER_ADDRESS', default: '600/1m' },
  /** Each attempt is a paid call to the carrier. */
  carrierLoginPerAddress: { env: 'RATE_CARRIER_LOGIN_PER_ADDRESS', default: '20/1h' },
  /** SMS codes sent, counted per address, per /24 or /48 block, per phone prefix and per device id. */
  smsPerAddress: { env: 'RATE_SMS_PER_ADDRESS', default: '30/1h' },
  smsPerAddressBlock: { env: 'RATE_SMS_PER_ADDRESS_BLOCK', default: '100/1h' },
  smsPerPhonePrefix: { env: 'RATE_SMS_PER_PHONE_PREFIX', default: '30/1h' },
  smsPerDevice: { env: 'RATE_SMS_PER_DEVICE', default: '10/1d' },
  /** The same per /24 or /48, so a handful of neighbouring addresses cannot multiply it. */
  carrierLoginPerAddressBlock: { env: 'RATE_CARRIER_LOGIN_PER_ADDRESS_BLOCK', default: '60/1h' },
} as const;

export type RateRuleName = keyof typeof RATE_SETTINGS;

export interface LimitSettings {
  rates: Record<RateRuleName, RateRule | null>;
  /** Bytes of stored files one user may own. */
  storageQuotaBytes: number;
  /**
   * Large bodies (/MusicInfo/add, /file/upload) read and checked at once, in all, per client
   * address and per user; more are refused. A place is taken only once the token has named a user.
   */
  maxParallelBodies: number;
  maxParallelBodiesPerAddress: number;
  maxParallelBodiesPerUser: number;
  /**
   * Every `bodyRateWindowMs` of a large body must bring at least this many bytes per second
   * (0: no minimum); a slower client has its connection closed.
   */
  bodyMinBytesPerSecond: number;
  bodyRateWindowMs: number;
  /** Time for a request body to arrive on ordinary routes. */
  bodyTimeoutMs: number;
  /** The same on the two large-body routes. */
  uploadBodyTimeoutMs: number;
  /** A socket with no traffic for this long is closed. */
  connectionTimeoutMs: number;
  /** Open connections one client address may hold on one process; a trusted proxy's are not counted. */
  maxConnectionsPerAddress: number;
  /** The largest JSON body of an ordinary route (every route but the two large-body ones). */
  jsonBodyLimitBytes: number;
  /** How deep arrays and objects may nest in a JSON body. */
  jsonMaxDepth: number;
  /** Accounts that must have searched a keyword on one day before the hot list shows it. */
  hotSearchMinAccounts: number;
  /** SMS codes the platform may send per rolling 24 hours (0: no budget). */
  smsDailyBudget: number;
  /** Share of that budget, in per cent, at which the operator is warned. */
  smsBudgetWarnPercent: number;
  /** Share of that budget, in per cent, only numbers with an account may spend. */
  smsBudgetReservePercent: number;
  /** The proof of work each captcha challenge asks for. */
  captchaProofOfWork: ProofOfWorkSettings;
  /** Large bodies read at once per /24 or /48 address block. */
  maxParallelBodiesPerAddressBlock: number;
  /** Address blocks (/24, /48) those accounts must have searched from. */
  hotSearchMinAddressBlocks: number;
}

/** Beyond this a phone would work for minutes. */
const MAX_WORK_BITS = 28;

const UNIT_MS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** "30/10m" → 30 per 10 minutes; "off" → null; anything else → undefined. */
function parseRateRule(text: string): RateRule | null | undefined {
  if (text === 'off') return null;
  const m = /^(\d+)\s*\/\s*(\d*)\s*([smhd])$/.exec(text);
  if (!m) return undefined;
  const max = Number(m[1]);
  const windowMs = Number(m[2] || '1') * (UNIT_MS[m[3] as string] as number);
  return max > 0 && windowMs > 0 ? { max, windowMs } : undefined;
}

/** Reads the limit settings; the caller stops the start when there are problems. */
export function readLimitSettings(env: NodeJS.ProcessEnv): { settings: LimitSettings; problems: string[] } {
  const problems: string[] = [];
  const text = (name: string) => env[name]?.trim() || undefined;

  const rates = {} as Record<RateRuleName, RateRule | null>;
  for (const [name, setting] of Object.entries(RATE_SETTINGS) as [
    RateRuleName,
    { env: string; default: string },
  ][]) {
    const raw = text(setting.env) ?? setting.default;
    const rule = parseRateRule(raw);
    if (rule === undefined)
      problems.push(`${setting.env} must look like "30/10m" (s, m, h or d) or "off", got "${raw}"`);
    rates[name] = rule ?? null;
  }

  const whole = (name: string, fallback: number, min: number) => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min) {
      problems.push(`${name} must be a whole number ≥ ${min}, got "${raw}"`);
      return fallback;
    }
    return Number(raw);
  };

  const settings: LimitSettings = {
    rates,
    storageQuotaBytes: whole('USER_STORAGE_QUOTA_MB', 500, 1) * 1024 * 1024,
    maxParallelBodies: whole('MAX_PARALLEL_BODIES', 4, 1),
    maxParallelBodiesPerAddress: whole('MAX_PARALLEL_BODIES_PER_ADDRESS', 2, 1),
    maxParallelBodiesPerUser: whole('MAX_PARALLEL_BODIES_PER_USER', 1, 1),
    bodyMinBytesPerSecond: whole('BODY_MIN_BYTES_PER_SECOND', 8192, 0),
    bodyRateWindowMs: whole('BODY_RATE_WINDOW_MS', 10_000, 100),
    bodyTimeoutMs: whole('BODY_TIMEOUT_MS', 30_000, 100),
    uploadBodyTimeoutMs: whole('UPLOAD_BODY_TIMEOUT_MS', 300_000, 100),
    connectionTimeoutMs: whole('CONNECTION_TIMEOUT_MS', 60_000, 100),
    maxConnectionsPerAddress: whole('MAX_CONNECTIONS_PER_ADDRESS', 256, 1),
    jsonBodyLimitBytes: whole('JSON_BODY_LIMIT_KB', 64, 1) * 1024,
    jsonMaxDepth: whole('JSON_MAX_DEPTH', 32, 2),
    hotSearchMinAccounts: whole('HOT_SEARCH_MIN_ACCOUNTS', 5, 1),
    smsDailyBudget: whole('SMS_DAILY_BUDGET', 5000, 0),
    smsBudgetWarnPercent: Math.min(100, whole('SMS_BUDGET_WARN_PERCENT', 80, 1)),
    smsBudgetReservePercent: Math.min(100, whole('SMS_BUDGET_RESERVE_PERCENT', 20, 0)),
    captchaProofOfWork: {
      bits: Math.min(MAX_WORK_BITS, whole('CAPTCHA_POW_BITS', DEFAULT_PROOF_OF_WORK.bits, 0)),
      maxBits: Math.min(MAX_WORK_BITS, whole('CAPTCHA_POW_MAX_BITS', DEFAULT_PROOF_OF_WORK.maxBits, 0)),
      freePerHour: whole('CAPTCHA_POW_FREE_PER_HOUR', DEFAULT_PROOF_OF_WORK.freePerHour, 1),
    },
    maxParallelBodiesPerAddressBlock: whole('MAX_PARALLEL_BODIES_PER_ADDRESS_BLOCK', 2, 1),
    hotSearchMinAddressBlocks: whole('HOT_SEARCH_MIN_ADDRESS_BLOCKS', 2, 1),
  };
  return { settings, problems };
}

/** Every setting at its default; for servers built without reading the environment. */
export const DEFAULT_LIMITS: LimitSettings = readLimitSettings({}).settings;
