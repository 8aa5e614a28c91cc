// The update banner (top centre, with "Restart now" and "Later") and the first-catalog banner (bottom
// centre, clicks pass through), drawn from the page state when the content has loaded and at every push.
import type { BridgeApi } from './bridge-api.js';
import { catalogBannerText, updateBannerText } from './banner-texts.js';
import type { ShimPart } from './shim.js';
import type { PageState } from './state.js';

export const UPDATE_BANNER_ID = 'corvane-update-banner';
export const CATALOG_BANNER_ID = 'corvane-catalog-banner';

/**
 * Kept as a string because style properties hold text. The value is 2^31 − 1, the largest signed
 * 32-bit integer.
 */
const Z_TOP = '2147483647';

/**
 * Shared base of both bars. `left: 50%` with `translateX(-50%)` centres a bar whatever its width.
 * It sets neither `top` nor `bottom`, so each caller must pass one.
 */
const BAR_STYLE: Partial<CSSStyleDeclaration> = {
  position: 'fixed',
  left: '50%',
  transform: 'translateX(-50%)',
  zIndex: Z_TOP,
  maxWidth: '90vw',
  boxSizing: 'border-box',
  padding: '6px 14px',
  borderRadius: '6px',
  font: '13px/1.4 system-ui, sans-serif',
  color: '#fff',
  background: 'rgba(33, 37, 41, 0.92)',
  boxShadow: '0 2px 8px rgba(0, 0, 0, 0.25)',
};

/**
 * Builds a detached bar. `style` is assigned after `BAR_STYLE`, so a caller's value wins where
 * both set the same property.
 */
function bar(doc: Document, id: string, style: Partial<CSSStyleDeclaration>): HTMLElement {
  const el = doc.createElement('div');
  el.id = id;
  el.setAttribute('role', 'status');
  Object.assign(el.style, BAR_STYLE, style);
  return el;
}

/** The page's own element of that id, replaced by a fresh one (the page may have moved or emptied it). */
function place(doc: Document, el: HTMLElement): void {
  // The lookup is by the id that `bar` set, so repeated draws replace the element instead of
  // stacking copies.
  const old = doc.getElementById(el.id);
  if (old) old.replaceWith(el);
  else doc.body.appendChild(el);
}

function remove(doc: Document, id: string): void {
  doc.getElementById(id)?.remove();
}

function actionButton(doc: Document, label: string, onClick: () => void): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = label;
  Object.assign(button.style, {
    marginLeft: '10px',
    padding: '2px 10px',
    border: '1px solid rgba(255, 255, 255, 0.6)',
    borderRadius: '4px',
    background: 'transparent',
    color: 'inherit',
    font: 'inherit',
    cursor: 'pointer',
  } satisfies Partial<CSSStyleDeclaration>);
  button.addEventListener('click', (e) => {
    // The click is the banner's: the page never sees it.
    e.preventDefault();
    e.stopImmediatePropagation();
    // Runs after the event has been stopped, so an `onClick` that throws cannot let the click
    // through to the page's bubbling handlers.
    onClick();
  });
  return button;
}

export function drawUpdateBanner(
  doc: Document,
  state: PageState,
  api: Pick<BridgeApi, 'updateAction'>,
): void {
  // `body` is null until the parser reaches it, and there is nothing to attach to yet. A later
  // draw makes up for it.
  if (!doc.body) return;
  // Without a callable `updateAction` the buttons would do nothing, so the line counts as null and
  // a banner already shown is removed.
  const line = typeof api.updateAction === 'function' ? updateBannerText(state.update) : null;
  if (!line) {
    remove(doc, UPDATE_BANNER_ID);
    return;
  }
  const el = bar(doc, UPDATE_BANNER_ID, { top: '8px' });
  const text = doc.createElement('span');
  text.className = 'corvane-banner-text';
  // Set as `textContent`, so markup inside a notice shows as plain characters.
  text.textContent = line.text;
  if (line.warning) text.style.color = '#ffd43b';
  // The buttons only pass on the action. The banner stays until a draw finds no update in the
  // state.
  el.append(
    text,
    actionButton(doc, 'Restart now', () => api.updateAction('install')),
    actionButton(doc, 'Later', () => api.updateAction('later')),
  );
  place(doc, el);
}

/**
 * `now` is taken afresh at each call, and no timer redraws the text: with `retryAt` 90,000 ms
 * ahead it reads "retrying in 2 min" until the next draw.
 */
export function drawCatalogBanner(doc: Document, state: PageState, now = Date.now()): void {
  if (!doc.body) return;
  const line = catalogBannerText(state.catalogSync, now);
  if (!line) {
    remove(doc, CATALOG_BANNER_ID);
    return;
  }
  const el = bar(doc, CATALOG_BANNER_ID, { bottom: '8px', pointerEvents: 'none', textAlign: 'center' });
  const text = doc.createElement('div');
  text.className = 'corvane-banner-text';
  text.textContent = line.text;
  el.append(text);
  // Only null means no bar: "0.0" still draws an empty track, and 375 of 1000 gives "37.5" and a
  // fill 37.5% wide.
  if (line.progress !== null) {
    const track = doc.createElement('div');
    Object.assign(track.style, {
      marginTop: '4px',
      height: '4px',
      borderRadius: '2px',
      background: 'rgba(255, 255, 255, 0.25)',
      overflow: 'hidden',
    } satisfies Partial<CSSStyleDeclaration>);
    const fill = doc.createElement('div');
    fill.className = 'corvane-banner-progress';
    Object.assign(fill.style, { height: '100%', width: `${line.progress}%`, background: '#4dabf7' });
    track.append(fill);
    el.append(track);
  }
  place(doc, el);
}

export const bannersPart: ShimPart = {
  start(ctx) {
    const draw = (state: PageState) => {
      // Each banner gets its own try, so a failure in the first does not keep the second from
      // being drawn.
      for (const fn of [
        () => drawUpdateBanner(document, state, ctx.api),
        () => drawCatalogBanner(document, state),
      ]) {
        try {
          fn();
        } catch {
          // A banner that cannot be drawn leaves the page as it is.
        }
      }
    };
    // The state is read when the listener fires, not when it is registered, so pushes that arrive
    // during loading are included.
    if (document.readyState === 'loading')
      document.addEventListener('DOMContentLoaded', () => draw(ctx.state.current), { once: true });
    else draw(ctx.state.current);
    ctx.state.onChange(draw);
  },
};
