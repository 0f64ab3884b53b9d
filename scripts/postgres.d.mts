export interface ThrowawayPostgres {
  /** postgres://user:password@127.0.0.1:port/database */
  url: string;
  stop(): Promise<void>;
}
/** Port 0 takes a free port (the one in `url`). */
export function startThrowawayPostgres(options: {
  dataDir: string;
  port: number;
}): Promise<ThrowawayPostgres>;
/** The folder of PostgreSQL's server binaries, installing Debian's package when they are missing. */
export function ensurePostgresBinaries(): string;
