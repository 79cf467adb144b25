/** The release this back office belongs to, from package.json (bundled into the built server). */
import packageJson from '../package.json';

/** The one version number of the app, the back office, the console and the Android package. */
export const VERSION: string = packageJson.version;
/** The Node versions the back office and its build run on, as package.json's `engines` says. */
export const NODE_RANGE: string = packageJson.engines.node;

/**
 * True when `version` (as process.versions.node) is within `range`, written as package.json's
 * `engines` writes ours: alternatives joined by `||`, each `^X.Y.Z`, `>=X.Y.Z` or `X.x`.
 */
export function nodeWithin(version: string, range: string): boolean {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map(Number);
  const at = (x: number, y: number, z: number) => major * 1e6 + minor * 1e3 + patch >= x * 1e6 + y * 1e3 + z;
  return range.split('||').some((alternative) => {
    const form = /^\s*(\^|>=)?\s*(\d+)(?:\.(\d+|x))?(?:\.(\d+|x))?\s*$/.exec(alternative);
    if (!form) return false;
    const [x, y, z] = [Number(form[2]), Number(form[3] ?? 0) || 0, Number(form[4] ?? 0) || 0];
    if (form[1] === '>=') return at(x, y, z);
    return major === x && at(x, y, z);
  });
}
