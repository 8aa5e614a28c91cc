// Page-world side of the page-bridge benchmark: the shim's bridge API over the port, timed in the page.
import { connectPort } from '../../src/page-bridge/port-client.js';
import { HELLO_PLACEHOLDER } from '../../src/page-bridge/port-protocol.js';
import { bridgeApi } from '../../src/shim/bridge-api.js';

const port = connectPort(HELLO_PLACEHOLDER);
if (port) {
  const api = bridgeApi(port, true);
  const timed = async (n: number, body: (i: number) => unknown): Promise<number> => {
    const t = performance.now();
    for (let i = 0; i < n; i++) await body(i);
    return (performance.now() - t) / n;
  };
  Object.defineProperty(window, '__benchBridge', {
    value: {
      request: (n: number) => timed(n, (i) => api.registerGuard(i)),
      sync: (n: number) => timed(n, () => api.queueSale('{}', '{}', null)),
    },
  });
}
