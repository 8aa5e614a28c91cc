// Offline page: the application's detail line, Close (quits) and Retry.
import { byId, shell } from './shell-api.js';

const api = shell();
const detail = byId('detail');
const setDetail = (text: unknown) => {
  if (typeof text === 'string' && text) detail.textContent = text;
};
api?.onStatus((push) => setDetail(push?.detail));
void api?.info().then(
  (info) => setDetail(info?.detail),
  () => undefined,
);
byId('close').addEventListener('click', () => api?.quit());
byId('retry').addEventListener('click', () => api?.retry());
