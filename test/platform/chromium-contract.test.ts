// The platform contract against headless Chromium.
import { runWebPlatformContract } from './contract/web-platform-contract.js';
import { makeChromiumHarness } from './support/chromium-harness.js';

runWebPlatformContract('chromium', makeChromiumHarness);
