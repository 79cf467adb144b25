/**
 * Faults injected into the app's API when the back office runs for tests. A plan holds a
 * latency added to every request and a rate at which a request meets one of its fault kinds,
 * drawn from a seeded generator so that a run can be replayed. One plan serves every request;
 * a plan set for one device replaces it for the requests of that device, so that tests running
 * side by side do not disturb each other.
 */

export const FAULT_KINDS = ['refuse', 'status500', 'empty', 'html', 'drop', 'drop-after-commit'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface FaultSettings {
  latencyMs?: number;
  rate?: number;
  kinds?: FaultKind[];
  seed?: number;
  unreachable?: boolean;
}

/** What happens to one request: its delay, then the fault it meets, if any. */
export interface FaultDraw {
  latencyMs: number;
  kind: FaultKind | undefined;
}

/** mulberry32: small, fast and good enough to spread faults over requests. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

class FaultPlan {
  private readonly next: () => number;

  constructor(readonly settings: Required<Omit<FaultSettings, 'seed'>> & { seed: number }) {
    this.next = generator(settings.seed);
  }

  draw(): FaultDraw {
    const { latencyMs, rate, kinds, unreachable } = this.settings;
    if (unreachable) return { latencyMs, kind: 'refuse' };
    if (rate <= 0 || kinds.length === 0) return { latencyMs, kind: undefined };
    // Two draws per request whatever the outcome, so that one seed gives one sequence.
    const hit = this.next() < rate;
    const pick = kinds[Math.floor(this.next() * kinds.length)];
    return { latencyMs, kind: hit ? pick : undefined };
  }
}

function planOf(settings: FaultSettings): FaultPlan | undefined {
  const full = {
    latencyMs: settings.latencyMs ?? 0,
    // Kinds named without a rate are meant to happen: every request meets one of them.
    rate: settings.rate ?? (settings.kinds?.length ? 1 : 0),
    kinds: [...new Set(settings.kinds ?? [])],
    unreachable: settings.unreachable ?? false,
    seed: settings.seed ?? Math.floor(Math.random() * 4_294_967_296),
  };
  const inert = full.latencyMs === 0 && !full.unreachable && (full.rate === 0 || full.kinds.length === 0);
  return inert ? undefined : new FaultPlan(full);
}

export class Faults {
  private shared: FaultPlan | undefined;
  private readonly byDevice = new Map<string, FaultPlan>();

  /** Replaces the plan of every request, or of one device's requests; settings without effect clear it. */
  set(settings: FaultSettings, deviceId?: string): FaultSettings | undefined {
    const plan = planOf(settings);
    if (deviceId === undefined) this.shared = plan;
    else if (plan) this.byDevice.set(deviceId, plan);
    else this.byDevice.delete(deviceId);
    return plan?.settings;
  }

  /** The device's plan when it has one, otherwise the shared plan; a request nobody faults draws nothing. */
  draw(deviceId: string | undefined): FaultDraw {
    const plan = (deviceId !== undefined ? this.byDevice.get(deviceId) : undefined) ?? this.shared;
    return plan ? plan.draw() : { latencyMs: 0, kind: undefined };
  }

  clear(): void {
    this.shared = undefined;
    this.byDevice.clear();
  }
}
