// The desktop services contract against this machine's real services and against the fake.
import { createDesktopServices } from '../../src/platform/desktop/index.js';
import { createFakeDesktop } from '../../src/platform/fake/fake-desktop.js';
import { FakeDialogWindowHost } from '../../src/platform/fake/fake-desktop-dialog-host.js';
import { MemoryLogger } from '../support/memory-logger.js';
import { runDesktopContract } from './contract/desktop-contract.js';

runDesktopContract('real', async () => {
  // No display or session bus is handed down: the answers must not depend on the shell the tests run in.
  const services = createDesktopServices({
    dialogHost: new FakeDialogWindowHost(),
    logger: new MemoryLogger(),
    env: { PATH: process.env.PATH },
  });
  return { services, close: () => services.dispose() };
});

runDesktopContract('fake', async () => {
  const services = createFakeDesktop();
  return { services, close: () => services.dispose() };
});
