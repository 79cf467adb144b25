/**
 * Stops the back office at once, with the reason, on a Node version its dependencies do not
 * support (imported first by main.ts, before them).
 */
import { NODE_RANGE, nodeWithin } from './release';

if (!nodeWithin(process.versions.node, NODE_RANGE)) {
  console.error(`❌ Node ${process.versions.node} cannot run the back office: it needs Node ${NODE_RANGE} (see .nvmrc and docs/operating.md)`);
  process.exit(1);
}
