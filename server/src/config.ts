/** Every setting of the service, read from the environment with its default. */
import os from 'node:os';
import path from 'node:path';

export interface SmtpConfig {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  password: string;
  from: string;
}

export interface AiConfig {
  baseUrl: string;
  apiKey: string;
  model: string;
  visionModel: string;
  timeoutMs: number;
  /** Speech-to-text model of the transcription endpoint. */
  sttModel: string;
}

/** Per-user limits on uploads over any 24 hours. */
export interface UploadConfig {
  dailyBytes: number;
  dailyFiles: number;
}

/** Per-user limits of the chat: messages sent, and translations asked of the model. */
export interface ChatConfig {
  /** 0 turns the send limit off (benchmarks). */
  sendsPerMinute: number;
  translationsPerMinute: number;
  translationsPerDay: number;
}

/**
 * Calls: the STUN servers handed to the app, and an optional TURN relay (coturn with
 * `use-auth-secret`) for which each user gets credentials that expire after `turnTtlSeconds`.
 */
export interface CallConfig {
  stunUrls: string[];
  /** Host name (or address) of the TURN relay; empty means no relay. */
  turnHost: string;
  /** The relay's `static-auth-secret`; never sent to a client. */
  turnSecret: string;
  turnTtlSeconds: number;
  signalsPerMinute: number;
}

/** "auto" checks new notes against the word list at once; "manual" waits for a moderator. */
export type ReviewMode = 'auto' | 'manual';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection string; empty means the embedded SQLite file in `dataDir`. */
  databaseUrl: string;
  /** Connections the service keeps to PostgreSQL at most (PANVO_PG_POOL). */
  pgPoolSize: number;
  /**
   * Without SMTP settings the service runs in development mail mode: codes are answered to
   * requests from this machine only, or to anyone when `devMail` is set (PANVO_DEV_MAIL=on).
   */
  smtp: SmtpConfig | null;
  devMail: boolean;
  /** E-mail code requests per client address per hour (PANVO_CODE_REQUESTS_PER_HOUR). */
  codeRequestsPerHour: number;
  /** Successful sign-ins per client address per 10 minutes (PANVO_SIGNINS_PER_CLIENT). */
  signInsPerClient: number;
  /** Origins allowed to call the API from a browser; empty allows only same-origin use. */
  corsOrigins: string[];
  /** Folder with the built app, served at "/" when it exists. */
  appDist: string;
  /** Seed demo accounts and content into an empty database. */
  seedDemo: boolean;
  ai: AiConfig | null;
  /**
   * Which reverse proxies may name the client in X-Forwarded-For (PANVO_TRUST_PROXY): false
   * ignores the header; a number trusts that many hops next to the service; a list trusts
   * those proxy addresses or CIDR ranges.
   */
  trustProxy: false | number | string[];
  logLevel: string;
  /**
   * Reader threads (PANVO_READ_WORKERS; 0 keeps reads on the main thread): SQLite's long reads,
   * PostgreSQL's feed pages.
   */
  readWorkers: number;
  uploads: UploadConfig;
  review: ReviewMode;
  chat: ChatConfig;
  calls: CallConfig;
}

type Env = Record<string, string | undefined>;

function int(env: Env, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value)) throw new Error(`${key} must be an integer, got "${raw}"`);
  return value;
}

function bool(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key]?.trim().toLowerCase();
  if (!raw) return fallback;
  return raw === '1' || raw === 'true' || raw === 'yes';
}

/** PANVO_TRUST_PROXY: unset or "false"/"0" → false; "true" → 1 hop; "2" → 2 hops; "10.0.0.1,10.1.0.0/16" → those addresses. */
function trustProxy(env: Env): false | number | string[] {
  const raw = env.PANVO_TRUST_PROXY?.trim() ?? '';
  const lower = raw.toLowerCase();
  if (lower === '' || lower === 'false' || lower === 'no' || lower === '0') return false;
  if (lower === 'true' || lower === 'yes') return 1;
  if (/^[0-9]+$/.test(raw)) return Number(raw);
  const addresses = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (addresses.some((a) => !/^[0-9a-fA-F.:]+(\/[0-9]{1,3})?$/.test(a))) {
    throw new Error(
      `PANVO_TRUST_PROXY must be a hop count or a list of proxy addresses, got "${raw}"`,
    );
  }
  return addresses;
}

/** A comma-separated list; unset gives the default, "none" gives an empty list. */
function list(env: Env, key: string, fallback: string[]): string[] {
  const raw = env[key]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (raw.toLowerCase() === 'none') return [];
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function reviewMode(raw: string | undefined): ReviewMode {
  const value = raw?.trim().toLowerCase() || 'auto';
  if (value !== 'auto' && value !== 'manual') {
    throw new Error(`PANVO_REVIEW must be "auto" or "manual", got "${raw}"`);
  }
  return value;
}

export function loadConfig(env: Env = process.env): Config {
  if (env.PANVO_TURN_HOST?.trim() && !env.PANVO_TURN_SECRET) {
    throw new Error("PANVO_TURN_HOST needs PANVO_TURN_SECRET (the relay's static-auth-secret)");
  }
  const root = path.resolve(import.meta.dirname, '..', '..');
  const smtpHost = env.SMTP_HOST?.trim() ?? '';
  const aiBase = env.PANVO_AI_BASE_URL?.trim() ?? '';
  return {
    port: int(env, 'PORT', 8080),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(env.PANVO_DATA_DIR?.trim() || path.join(root, 'data')),
    databaseUrl: env.DATABASE_URL?.trim() ?? '',
    pgPoolSize: int(env, 'PANVO_PG_POOL', 10),
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: int(env, 'SMTP_PORT', 587),
          secure: bool(env, 'SMTP_SECURE', false),
          user: env.SMTP_USER ?? '',
          password: env.SMTP_PASSWORD ?? '',
          from: env.SMTP_FROM?.trim() || `Panvo <no-reply@${smtpHost}>`,
        }
      : null,
    corsOrigins: (env.PANVO_CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    appDist: path.resolve(env.PANVO_APP_DIST?.trim() || path.join(root, 'app', 'dist')),
    seedDemo: bool(env, 'PANVO_SEED_DEMO', true),
    ai: aiBase
      ? {
          baseUrl: aiBase.replace(/\/+$/, ''),
          apiKey: env.PANVO_AI_API_KEY ?? '',
          model: env.PANVO_AI_MODEL?.trim() || 'gpt-4o-mini',
          visionModel:
            env.PANVO_AI_VISION_MODEL?.trim() || env.PANVO_AI_MODEL?.trim() || 'gpt-4o-mini',
          timeoutMs: int(env, 'PANVO_AI_TIMEOUT_MS', 60000),
          sttModel: env.PANVO_AI_STT_MODEL?.trim() || 'whisper-1',
        }
      : null,
    devMail: ['on', 'true', '1', 'yes'].includes(env.PANVO_DEV_MAIL?.trim().toLowerCase() ?? ''),
    codeRequestsPerHour: int(env, 'PANVO_CODE_REQUESTS_PER_HOUR', 20),
    signInsPerClient: int(env, 'PANVO_SIGNINS_PER_CLIENT', 60),
    trustProxy: trustProxy(env),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    readWorkers: int(
      env,
      'PANVO_READ_WORKERS',
      Math.max(1, Math.min(4, os.availableParallelism() - 1)),
    ),
    uploads: {
      dailyBytes: int(env, 'PANVO_UPLOAD_DAILY_MB', 1024) * 1024 * 1024,
      dailyFiles: int(env, 'PANVO_UPLOAD_DAILY_FILES', 300),
    },
    review: reviewMode(env.PANVO_REVIEW),
    chat: {
      sendsPerMinute: int(env, 'PANVO_CHAT_SENDS_PER_MINUTE', 120),
      translationsPerMinute: int(env, 'PANVO_TRANSLATIONS_PER_MINUTE', 60),
      translationsPerDay: int(env, 'PANVO_TRANSLATIONS_PER_DAY', 2000),
    },
    calls: {
      stunUrls: list(env, 'PANVO_STUN_URLS', [
        'stun:stun.l.google.com:19302',
        'stun:stun1.l.google.com:19302',
      ]),
      turnHost: env.PANVO_TURN_HOST?.trim() ?? '',
      turnSecret: env.PANVO_TURN_SECRET ?? '',
      turnTtlSeconds: int(env, 'PANVO_TURN_TTL_SECONDS', 4 * 3600),
      signalsPerMinute: int(env, 'PANVO_CALL_SIGNALS_PER_MINUTE', 600),
    },
  };
}
