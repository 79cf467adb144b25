export const STAND_IN_FILE: string;
export function inlineStandIn(html: string, code: string): string;
export function inlineStandInInto(options: { browserDir: string }): string[];
