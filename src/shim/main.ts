// The shim's entry in the page's own world: takes the port the page bridge offers and starts the shim.
import { connectPort } from '../page-bridge/port-client.js';
import { HELLO_PLACEHOLDER } from '../page-bridge/port-protocol.js';
import { bridgeApi, type StartConfig } from './bridge-api.js';
import { startShim } from './shim.js';
import './device-parts.js';

const port = connectPort(HELLO_PLACEHOLDER);
if (port) {
  const config = port.config as StartConfig;
  startShim(config, bridgeApi(port, config.isMainFrame));
}
