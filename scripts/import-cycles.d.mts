/**
 * Types the import-cycle checker for TypeScript callers; a cycle's path repeats its first module
 * last.
 */
export const CHECKED_FOLDERS: string[];
export function importGraph(sources: Map<string, string>): Map<string, string[]>;
export function findCycles(graph: Map<string, string[]>): string[][];
export function importCycles(root: string, folders?: string[]): string[][];
