// Splash: one status line, the start-up step the application pushes (the last one is read back at load).
import { byId, shell } from './shell-api.js';

const api = shell();
const line = byId('status-line');
const show = (message: unknown) => {
  if (typeof message === 'string' && message) line.textContent = message;
};
api?.onStatus((push) => show(push?.message));
void api?.info().then(
  (info) => show(info?.detail),
  () => undefined,
);
