// CPU profiles for the benchmarks, asked for with BENCH_PROFILE=<folder>: the profile of a run is
// written there, and its heaviest functions by self time are printed, mapped through the build's
// source maps when the build has them (`node scripts/build.mjs --demo --source-map`).
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { join } from 'node:path';

export const PROFILE_DIR = process.env.BENCH_PROFILE;

/** Starts the CDP profiler on `cdp` when profiles are asked for; gives what stops it and saves it as `name`. */
export async function startProfile(cdp, name) {
  if (!PROFILE_DIR) return async () => undefined;
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = await cdp.send('Profiler.stop');
    mkdirSync(PROFILE_DIR, { recursive: true });
    writeFileSync(join(PROFILE_DIR, `${name}.cpuprofile`), JSON.stringify(profile));
    console.log(`\n… profile ${name}: heaviest self time`);
    const { functions, files } = summarize(profile);
    for (const row of functions) console.log(`  ${row.ms.toFixed(1).padStart(8)} ms  ${row.where}`);
    console.log(`… profile ${name}: self time per source file`);
    for (const row of files) console.log(`  ${row.ms.toFixed(1).padStart(8)} ms  ${row.where}`);
  };
}

const maps = new Map();
function mapFor(url) {
  if (!maps.has(url)) {
    let map;
    try {
      const file = join('dist/app', new URL(url).pathname);
      if (existsSync(`${file}.map`)) map = new SourceMap(JSON.parse(readFileSync(`${file}.map`, 'utf8')));
    } catch {
      map = undefined;
    }
    maps.set(url, map);
  }
  return maps.get(url);
}

/** The function and the source file of a frame. */
function place(frame) {
  const name = frame.functionName || '(anonymous)';
  if (!frame.url) return { where: name, file: name };
  const map = mapFor(frame.url);
  const entry = map?.findEntry(frame.lineNumber, frame.columnNumber);
  if (entry && entry.originalSource) {
    const source = entry.originalSource.replace(/^.*node_modules\//, '').replace(/^.*\/src\//, 'src/');
    return { where: `${name} ${source}:${entry.originalLine + 1}`, file: source };
  }
  const file = frame.url.replace(/^.*\//, '');
  return { where: `${name} ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`, file };
}

/** Self time per function and per source file, heaviest first, idle time left out. */
export function summarize(profile, top = 30) {
  const functions = new Map();
  const files = new Map();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const deltas = profile.timeDeltas;
  const add = (map, key, ms) => map.set(key, (map.get(key) ?? 0) + ms);
  for (let i = 0; i < profile.samples.length; i += 1) {
    const { where, file } = place(byId.get(profile.samples[i]).callFrame);
    if (where === '(idle)') continue;
    const ms = (deltas[i + 1] ?? 0) / 1000;
    add(functions, where, ms);
    add(files, file, ms);
  }
  const heaviest = (map) =>
    [...map.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([where, ms]) => ({ where, ms }));
  return { functions: heaviest(functions), files: heaviest(files) };
}
