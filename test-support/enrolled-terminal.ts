/**
 * A terminal enrolled on a reference back office started by a test, the way the app enrolls:
 * an enrolment code traded for a secret, which every request then carries. Like the app, it
 * signs in to a bus with the bus's code before it reads or writes that bus's days: to the demo
 * bus at once, and to every device the test controls make for that back office afterwards.
 */
import type { RunningBackOffice } from '../server/back-office';
import { DEMO_DEVICE_CODE } from '../server/demo-data';
import { TerminalSecret } from '../src/app/backoffice/terminal-secret';
import { RecordingLog } from './log';
import { MemoryKeyValueStore } from './memory-key-value-store';

/** The terminals enrolled on each back office (by its address), for the sign-ins of new devices. */
const enrolled = new Map<string, (typeof fetch)[]>();

export async function enrolledFetch(office: RunningBackOffice): Promise<typeof fetch> {
  const { code } = await office.terminals.issueCode('core tests');
  const secret = new TerminalSecret({ apiUrl: office.url, store: new MemoryKeyValueStore(), log: new RecordingLog() });
  const outcome = await secret.enrol(code);
  if (outcome !== 'enrolled') throw new Error(`the test terminal was not enrolled: ${outcome}`);
  const authorized = secret.authorizedFetch();
  enrolled.set(office.url, [...(enrolled.get(office.url) ?? []), authorized]);
  await signInTo(office.url, DEMO_DEVICE_CODE, authorized);
  return authorized;
}

/** Every terminal enrolled here on the back office at `url` signs in to the bus of this code. */
export async function signInEnrolled(url: string, code: string): Promise<void> {
  for (const authorized of enrolled.get(url) ?? []) await signInTo(url, code, authorized);
}

async function signInTo(url: string, code: string, authorized: typeof fetch): Promise<void> {
  const answer = await authorized(new URL(`device/${encodeURIComponent(code)}`, url));
  if (answer.status !== 200) throw new Error(`the test terminal's sign-in with ${code} answered ${answer.status}`);
  await answer.text();
}
