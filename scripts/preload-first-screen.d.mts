/** Esbuild's metafile, as far as the preload reads it. */
export interface Metafile {
  outputs: Record<string, { entryPoint?: string; imports?: { path: string; kind: string }[] }>;
}

export const FIRST_SCREEN_ENTRIES: string[];
export function firstScreenChunks(metafile: Metafile, loaded?: Set<string>): string[];
export function preloadFirstScreen(options: { browserDir: string; statsFile: string }): string[];
export function writeIndexHtml(browserDir: string, html: string): void;
