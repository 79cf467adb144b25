/**
 * The services every route group shares, decorated once on the root instance: the settled
 * configuration, the clock, the log line, the stores over the one database, and the
 * state kept in each process (the lookup guard, the test controls' faults and counters, the metrics).
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Clock, ServerConfig } from '../config';
import type { Faults } from '../faults';
import type { LookupGuard } from '../lookup-guard';
import type { Metrics } from '../metrics';
import type { Stats } from '../stats';
import type { Stores } from '../store/stores';

export interface Services {
  config: ServerConfig;
  clock: Clock;
  /** A line of the server's log (JSON, one object a line), unless the back office runs quiet. */
  logLine: (line: string) => void;
  stores: Stores;
  lookupGuard: LookupGuard;
  faults: Faults;
  stats: Stats;
  metrics: Metrics;
}

declare module 'fastify' {
  // Every route group reaches the shared services as the instance's own members.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the members are the services
  interface FastifyInstance extends Services {}
}

async function decorateServices(app: FastifyInstance, services: Services): Promise<void> {
  app.decorate('config', services.config);
  app.decorate('clock', services.clock);
  app.decorate('logLine', services.logLine);
  app.decorate('stores', services.stores);
  app.decorate('lookupGuard', services.lookupGuard);
  app.decorate('faults', services.faults);
  app.decorate('stats', services.stats);
  app.decorate('metrics', services.metrics);
}

export const servicesPlugin = fp(decorateServices, { name: 'quelto-services' });
