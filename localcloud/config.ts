// Options and settings of the local cloud.
import type { Database } from './db';
import type { Outbox } from './auth/outbox';

/** Auth behaviour settings. */
export interface AuthSettings {
  /** New accounts' profiles are active at once (default true). */
  autoActivate: boolean;
  /** Sign-up waits for a confirmation mail before the account can sign in (default false). */
  confirmEmail: boolean;
  /** Lifetime of access tokens in seconds (default 3600). */
  accessTokenSeconds: number;
  /** New accounts are refused, as on a project that has closed sign-ups (default false). */
  disableSignup: boolean;
  /**
   * Sign-ups one client address may make in 5 minutes, in bursts of as many (default 30, as on
   * a hosted project); 0 leaves them unlimited.
   */
  signupsPerFiveMinutes: number;
  /** Seconds in which a refresh token already used may be used again (default 10, as hosted). */
  refreshReuseSeconds: number;
  /** Seconds before a repeated sign-up mails the confirmation again (default 60, as hosted). */
  confirmationResendSeconds: number;
}

export interface LocalCloudOptions extends Partial<AuthSettings> {
  /** TCP port on 127.0.0.1; 0 (default) takes any free port. */
  port?: number;
  /** Keep the database (and signing secret) in this directory. */
  dataDir?: string;
  /** Keep everything in memory (the default when neither dataDir nor databaseUrl is given). */
  memory?: boolean;
  /** Use a PostgreSQL server instead of embedded Postgres. */
  databaseUrl?: string;
  /** Signing secret (else one is kept in dataDir, or in the database with databaseUrl, or made per run in memory). */
  jwtSecret?: string;
  /** Largest accepted request body in bytes (default 20 MB). */
  maxBodyBytes?: number;
  /** Time a client has to send a request's headers, in ms (default 10 s); then the connection is closed. */
  headersTimeoutMs?: number;
  /** Time a client has to send a whole request, headers and body, in ms (default 120 s). */
  requestTimeoutMs?: number;
  /** Connections one client address may hold open at once (default 1024); more are refused with 429. */
  maxConnectionsPerAddress?: number;
  /** Connections the service holds open at once (default 4096); more are closed at once. */
  maxConnections?: number;
}

export const DEFAULT_MAX_BODY_BYTES = 20 * 1024 * 1024;

/**
 * Connection bounds. The app's own client keeps a handful of connections and a browser six per
 * host; the bounds are far above what any real client of one machine opens, and only stop a
 * caller who opens connections without end.
 */
export const CONNECTION_DEFAULTS = {
  headersTimeoutMs: 10_000,
  // the app gives an attachment transfer 120 s: a request that takes longer is not a real one
  requestTimeoutMs: 120_000,
  maxConnectionsPerAddress: 1024,
  maxConnections: 4096,
};

export const DEFAULT_AUTH_SETTINGS: AuthSettings = {
  autoActivate: true,
  confirmEmail: false,
  accessTokenSeconds: 3600,
  disableSignup: false,
  signupsPerFiveMinutes: 30,
  refreshReuseSeconds: 10,
  confirmationResendSeconds: 60,
};

export function authSettingsFrom(opts: Partial<AuthSettings>): AuthSettings {
  return {
    autoActivate: opts.autoActivate ?? DEFAULT_AUTH_SETTINGS.autoActivate,
    confirmEmail: opts.confirmEmail ?? DEFAULT_AUTH_SETTINGS.confirmEmail,
    accessTokenSeconds: opts.accessTokenSeconds ?? DEFAULT_AUTH_SETTINGS.accessTokenSeconds,
    disableSignup: opts.disableSignup ?? DEFAULT_AUTH_SETTINGS.disableSignup,
    signupsPerFiveMinutes: opts.signupsPerFiveMinutes ?? DEFAULT_AUTH_SETTINGS.signupsPerFiveMinutes,
    refreshReuseSeconds: opts.refreshReuseSeconds ?? DEFAULT_AUTH_SETTINGS.refreshReuseSeconds,
    confirmationResendSeconds: opts.confirmationResendSeconds ?? DEFAULT_AUTH_SETTINGS.confirmationResendSeconds,
  };
}

/** What every request handler of the service is given. */
export interface CloudContext {
  db: Database;
  settings: AuthSettings;
  /** HS256 signing secret of this service's tokens. Never logged. */
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
  /** Base URL, e.g. http://127.0.0.1:54321 (set once listening). */
  url: string;
  /** The data directory in directory mode (the auth side keeps its outbox file there). */
  dataDir?: string;
  maxBodyBytes: number;
  /** Mails the service would send. */
  outbox: Outbox;
}

/**
 * Reads command-line flags: --port=N, --data=DIR, --memory, --database-url=URL, --confirm-email,
 * --no-auto-activate, --no-signup, --signups-per-5-minutes=N.
 */
export function parseCloudArgs(argv: string[], env: Record<string, string | undefined> = {}): LocalCloudOptions {
  const opts: LocalCloudOptions = {};
  for (const arg of argv) {
    const [flag, ...rest] = arg.split('=');
    const value = rest.join('=');
    switch (flag) {
      case '--port': {
        const n = Number(value);
        if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`invalid port: ${value}`);
        opts.port = n;
        break;
      }
      case '--data': if (!value) throw new Error('--data needs a directory'); opts.dataDir = value; break;
      case '--memory': opts.memory = true; break;
      case '--database-url': opts.databaseUrl = value; break;
      case '--confirm-email': opts.confirmEmail = true; break;
      case '--no-auto-activate': opts.autoActivate = false; break;
      case '--no-signup': opts.disableSignup = true; break;
      case '--signups-per-5-minutes': {
        const n = Number(value);
        if (!value || !Number.isInteger(n) || n < 0) throw new Error(`invalid number of sign-ups: ${value}`);
        opts.signupsPerFiveMinutes = n;
        break;
      }
      default: throw new Error(`unknown option: ${arg}`);
    }
  }
  if (!opts.databaseUrl && env.DATABASE_URL && !opts.dataDir && !opts.memory) opts.databaseUrl = env.DATABASE_URL;
  return opts;
}
