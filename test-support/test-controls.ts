/**
 * The reference back office's test controls (`/__test/`, served when it runs with `test: true`),
 * for the Node suites and benchmarks: new devices, injected faults, request counts and the day as
 * stored. Every call throws on an answer it does not expect.
 */
import type { Device, Session, Ticket, TicketVoid, Trip } from '../src/app/records/records';
import { signInEnrolled } from './enrolled-terminal';

/** A day as the back office stores it. */
export interface StoredDay {
  session: Session;
  trips: Trip[];
  tickets: Ticket[];
  /** The voids held beside the tickets. */
  voids: TicketVoid[];
}

export interface BackOfficeStats {
  requests: number;
  faultsInjected: number;
  duplicateCreates: number;
  byRoute: Record<string, number>;
}

/** Fault settings, for all devices or for `deviceId` alone. */
export type Faults = Record<string, unknown> & { deviceId?: number };

export function testControls(backOfficeUrl: string) {
  const base = new URL('/__test/', backOfficeUrl);

  async function control(method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
    const answer = await fetch(new URL(path, base), {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await answer.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = text;
    }
    return { status: answer.status, body: parsed };
  }

  async function expecting(status: number, method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    const answer = await control(method, path, body);
    if (answer.status !== status) throw new Error(`${method} /__test/${path} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
    return answer.body;
  }

  return {
    control,
    /**
     * A new device, with its bus, operator and network, as the device lookup answers it; the
     * terminals enrolled on this back office by `enrolledFetch` have signed in to it.
     */
    newDevice: async (): Promise<Device> => {
      const device = (await expecting(201, 'POST', 'devices')) as Device;
      await signInEnrolled(backOfficeUrl, String(device.code));
      return device;
    },
    /** The day as stored, or undefined when the back office holds no such session. */
    day: async (offlineId: string): Promise<StoredDay | undefined> => {
      const answer = await control('GET', `sessions/${offlineId}`);
      return answer.status === 200 ? (answer.body as StoredDay) : undefined;
    },
    sessionsOf: async (deviceId: number | string): Promise<Session[]> => (await expecting(200, 'GET', `devices/${deviceId}/sessions`)) as Session[],
    faults: async (faults: Faults): Promise<void> => {
      await expecting(200, 'POST', 'faults', faults);
    },
    stats: async (deviceId?: number): Promise<BackOfficeStats> => (await expecting(200, 'GET', deviceId === undefined ? 'stats' : `stats?deviceId=${deviceId}`)) as BackOfficeStats,
  };
}

export type TestControls = ReturnType<typeof testControls>;
