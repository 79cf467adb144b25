/*
 * Types the static app server, handed back once it is listening.
 */
import type { Server } from 'node:http';
export function serveApp(options: { dir: string; port: number; host?: string }): Promise<Server>;
