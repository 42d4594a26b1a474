/** The phone app that may open the server's addresses (App Links, universal links). */
export interface AppLinkOptions {
  /** Android: the app's package name and its signing certificates' SHA-256 fingerprints. */
  android?: { packageName: string; sha256CertFingerprints: readonly string[] };
  /** iOS: the app ids (team id, a dot, bundle id). */
  iosAppIds?: readonly string[];
}

export interface PostLimits {
  perHour?: number;
  perDay?: number;
}

export interface KivoraOptions {
  /** Folder of the SQLite file (`kivora.db`), the photos and the mail outbox. */
  dataDir: string;
  port?: number;
  host?: string;
  /** A postgres:// URL: PostgreSQL instead of the SQLite file. */
  databaseUrl?: string;
  /** Connections this process keeps to PostgreSQL (default 10). */
  databasePoolSize?: number;
  /** The built web app, served at `/`. */
  staticDir?: string;
  /** New ads wait for approval instead of showing at once. */
  moderation?: boolean;
  /** The most ads one account may post in an hour (default 10) and in a day (default 50). */
  postLimits?: PostLimits;
  /** What an empty database is filled with besides the catalogue. Default 'demo'. */
  seed?: 'demo' | 'none';
  /** Limits on sign-in, sign-up and password reset per address. Default on. */
  rateLimit?: boolean;
  /** SMTP server for mail (smtp://user:pass@host:port); without it mail goes to `<dataDir>/outbox.txt`. */
  smtpUrl?: string;
  /** The sender address of mails. */
  mailFrom?: string;
  /** The demo accounts' password. Default "kivora-demo". */
  demoPassword?: string;
  /** The demo accounts get random passwords of their own instead, answered by `openStorage` when it seeds them. */
  randomDemoPasswords?: boolean;
  /** The address users reach the server at (links in mails, photo URLs), such as https://kivora.example. */
  publicUrl?: string;
  /** The phone app that opens the server's addresses; its /.well-known/ files come from here. */
  appLinks?: AppLinkOptions;
  /** Request log lines (JSON, without query strings). Default off. */
  logger?: boolean;
  /** The lowest level logged (default info: one line per request). */
  logLevel?: 'fatal' | 'error' | 'warn' | 'info' | 'debug';
  /** scrypt's cost as log2 of N for new password hashes. Default 17; lower only to speed up tests. */
  passwordCost?: number;
  /** Time-outs in milliseconds: a whole request, a connection without traffic, an idle kept-alive connection. */
  timeouts?: { request?: number; connection?: number; keepAlive?: number };
  /**
   * Photo decodes: the estimated decode memory of those running at once
   * (default 256 MiB), how many may wait (default 32) and, optionally, a cap
   * on how many run at once.
   */
  decodes?: { memoryBytes?: number; queue?: number; concurrency?: number };
  /** Bytes of photo uploads in flight from one client address (default 32 MiB) and in all (default 256 MiB). */
  uploads?: { perAddressBytes?: number; totalBytes?: number };
  /**
   * A redis:// URL: the per-address rate limits are counted in Redis, so they
   * hold across several server processes. Without it each process counts alone.
   */
  redisUrl?: string;
  /** s3://bucket[/prefix]: photos in an S3-compatible object store instead of `<dataDir>/photos`. */
  photoStoreUrl?: string;
  /** The object store's address when it is not AWS itself (path-style addressing). */
  photoStoreEndpoint?: string;
  /** The object store's region; default AWS_REGION, else us-east-1. */
  photoStoreRegion?: string;
  /**
   * The load balancers or proxies in front (addresses or CIDR ranges) whose
   * X-Forwarded-For is believed, so the per-address limits count each
   * client rather than the proxy. Default none: the peer's own address.
   */
  trustProxy?: string[];
  /**
   * Load shedding: past this mean event-loop delay (ms) or heap in use
   * (bytes), requests are answered 503 with Retry-After. Unset or 0: no limit.
   */
  pressure?: { maxEventLoopDelayMs?: number; maxHeapUsedBytes?: number };
  /** Where log lines go; default standard output. */
  logStream?: { write(line: string): void };
}
