// The till a test sale is queued from: one company, store and cashier for the checkout tests, the
// durability child and the queueing benchmark, each setting only what its case is about.
import type { QueueContext } from '../../../../src/main/offline/checkout/offline-checkout.js';

export function queueContext(over: Partial<QueueContext> = {}): QueueContext {
  return {
    companyId: 7,
    storeId: 3,
    authorId: 11,
    authorUsername: 'asha',
    tenantSwitchPending: false,
    registersEnabled: true,
    serverDate: null,
    pageRenderedAt: null,
    fallbackOffsetMs: null,
    ...over,
  };
}
