/**
 * A terminal enrolled on a reference back office started by a test, the way the app enrols:
 * an enrolment code traded for a secret, which every request then carries.
 */
import type { RunningBackOffice } from '../server/back-office';
import { TerminalSecret } from '../src/app/backoffice/terminal-secret';
import { RecordingLog } from './log';
import { MemoryKeyValueStore } from './memory-key-value-store';

export async function enrolledFetch(office: RunningBackOffice): Promise<typeof fetch> {
  const { code } = await office.terminals.issueCode('core tests');
  const secret = new TerminalSecret({ apiUrl: office.url, store: new MemoryKeyValueStore(), log: new RecordingLog() });
  const outcome = await secret.enrol(code);
  if (outcome !== 'enrolled') throw new Error(`the test terminal was not enrolled: ${outcome}`);
  return secret.authorizedFetch();
}
