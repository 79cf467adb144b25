export interface NetworkServiceDeps {
  probeUrl: string;
  fetch?: typeof fetch;
}

/** The internet probe. (Contract; built in its own change.) */
export class NetworkService {
  constructor(protected readonly deps: NetworkServiceDeps) {}
  /** True when a HEAD request to the probe address gets any answer; never rejects. */
  isInternetAvailable(): Promise<boolean> { throw new Error('not built'); }
}
