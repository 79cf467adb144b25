/**
 * Types the helpers that make runs using fixed ports wait for one lock.
 */
export function underPortLock(command: string, args: string[]): [string, string[]];
export function holdPortLock(): void;
