/**
 * Types the throwaway PostgreSQL cluster; callers end it with the returned `stop`.
 */
export function ensurePostgres(): string;
export function startPostgres(options?: { durable?: boolean; maxConnections?: number }): Promise<{ url: string; stop: () => void }>;
