import type { BackOffice } from '../backoffice/back-office';
import type { Capabilities } from '../backoffice/capabilities';
import type { Log } from '../platform/log';
import { batchSize } from './batch-delivery';
import { BatchCourier } from './batch-courier';
import { ChainCourier } from './chain-courier';
import type { Courier, CourierContext } from './courier';

export interface CouriersDeps {
  remote: BackOffice;
  log: Log;
  context: CourierContext;
}

/**
 * The courier for what the back office offers: batches when it takes them, the request chain
 * otherwise. Chosen once per capabilities answer, and anew when the answer changes (a new
 * sign-in, or a question that had got no answer).
 */
export class Couriers {
  private chosen: { answer: Capabilities; courier: Courier } | undefined;

  constructor(private readonly deps: CouriersDeps) {}

  /** Never rejects: the capabilities question never does. */
  async current(): Promise<Courier> {
    const answer = await this.deps.remote.capabilities();
    if (this.chosen?.answer !== answer) {
      const { remote, log, context } = this.deps;
      const courier = batchSize(answer) > 0 ? new BatchCourier({ remote, log, context, capabilities: answer }) : new ChainCourier({ remote, log, context, capabilities: answer });
      this.chosen = { answer, courier };
    }
    return this.chosen.courier;
  }
}
