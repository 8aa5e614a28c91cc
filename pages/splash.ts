// Splash: one status line, the start-up step the application pushes.
import { byId, shell } from './shell-api.js';

const line = byId('status-line');
shell()?.onStatus((push) => {
  if (typeof push?.message === 'string') line.textContent = push.message;
});
