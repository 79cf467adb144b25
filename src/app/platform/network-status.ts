export interface NetworkStatus {
  connected: boolean;
}

/** The terminal's network status service. */
export interface NetworkStatusPort {
  /** The present status; rejects when the service cannot answer. */
  getStatus(): Promise<NetworkStatus>;
  /** Calls `handler` on every "networkStatusChange"; gives a function that stops listening. */
  onChange(handler: (status: NetworkStatus) => void): () => void;
}
