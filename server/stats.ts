/** Counters of the app's API requests, kept for every request and for each device's own. */

export interface StatsView {
  requests: number;
  byRoute: Record<string, number>;
  faultsInjected: number;
  duplicateCreates: number;
}

function empty(): StatsView {
  return { requests: 0, byRoute: {}, faultsInjected: 0, duplicateCreates: 0 };
}

export class Stats {
  private all = empty();
  private byDevice = new Map<string, StatsView>();

  request(route: string, deviceId: string | undefined): void {
    for (const view of this.views(deviceId)) {
      view.requests += 1;
      view.byRoute[route] = (view.byRoute[route] ?? 0) + 1;
    }
  }

  fault(deviceId: string | undefined): void {
    for (const view of this.views(deviceId)) view.faultsInjected += 1;
  }

  duplicate(deviceId: string | undefined): void {
    for (const view of this.views(deviceId)) view.duplicateCreates += 1;
  }

  /** Every request's counters, or those of one device's requests. */
  view(deviceId?: string): StatsView {
    const view = deviceId === undefined ? this.all : (this.byDevice.get(deviceId) ?? empty());
    return structuredClone(view);
  }

  /** Forgets every counter, or only a device's own (what it added to the shared ones stays). */
  clear(deviceId?: string): void {
    if (deviceId !== undefined) {
      this.byDevice.delete(deviceId);
      return;
    }
    this.all = empty();
    this.byDevice = new Map();
  }

  private views(deviceId: string | undefined): StatsView[] {
    if (deviceId === undefined) return [this.all];
    let own = this.byDevice.get(deviceId);
    if (!own) {
      own = empty();
      this.byDevice.set(deviceId, own);
    }
    return [this.all, own];
  }
}
