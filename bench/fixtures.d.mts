/**
 * Gives TypeScript callers the signatures of the plain JavaScript fixtures.
 */
export function today(): string;
/**
 * Without `trips`, one per 50 tickets, rounded up: 120 give 3.
 */
export function daySession(device: unknown, options: { tickets: number; trips?: number }): Record<string, unknown> & { trips: unknown[] };
export function seedTerminal(page: unknown, device: unknown, session: unknown): Promise<void>;
