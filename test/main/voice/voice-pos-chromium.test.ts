// End to end: the reference POS page in Chromium asks the speech bridge to listen; the page channel starts a
// capture of our speech helper (test mode: a product name spoken by espeak-ng), the transcript reaches the
// page's result callback, and the page's own search finds the product on the store server.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { POS_PARTITION } from '../../../src/main/net/sessions.js';
import { PhraseList, phraseFileText, type Phrase } from '../../../src/main/voice/phrase-list.js';
import { registerVoiceChannels } from '../../../src/main/voice/voice-channels.js';
import { VoiceSearch } from '../../../src/main/voice/voice-search.js';
import type { ChromiumPlatform } from '../../../src/platform/chromium/chromium-platform.js';
import type { PageWindow } from '../../../src/platform/port.js';
import { MemoryLogger } from '../../support/memory-logger.js';
import { bundlePageScript } from '../../support/page-bundle.js';
import { launchEngine, signInPosSession, startTillServer, until } from '../../support/till-harness.js';
import { helperOnAudio, speechToolsMissing, synthesise } from './speech-fixture.js';

/**
 * Sets the size of the server's catalog and also bounds the loop that builds the phrase list, so
 * both cover the same ids.
 */
const PRODUCTS = 40;
/**
 * Started while the module loads, because the server and its folder are needed by the setup and by
 * the cleanup registered below.
 */
const files = await startTillServer({ products: PRODUCTS, prefix: 'corvane-voice-pos-' });
const { server, root: dir } = files;

/**
 * The page world: the speech bridge over two calls that reach the isolated world through DOM events (only
 * text crosses), and the web POS's voice callbacks, which put the transcript in its search box.
 */
function pageWorld(): Promise<string> {
  // The script is bundled from source text, so it cannot use variables of this test. Each request
  // carries its own id, and a listener ignores answers with another id and removes itself once its
  // own arrives. Without the id, overlapping starts could take each other's answer.
  return bundlePageScript(`
    import { installSpeechBridge } from './src/shim/speech-bridge.ts';
    let next = 0;
    const voiceStart = (tag) => new Promise((resolve) => {
      const id = String(++next);
      const onAnswer = (e) => {
        const answer = JSON.parse(e.detail);
        if (answer.id !== id) return;
        removeEventListener('test-voice-answer', onAnswer);
        resolve(answer.value);
      };
      addEventListener('test-voice-answer', onAnswer);
      dispatchEvent(new CustomEvent('test-voice', { detail: JSON.stringify({ id, tag }) }));
    });
    const voiceCancel = () => dispatchEvent(new CustomEvent('test-voice-cancel'));
    installSpeechBridge(window, { voiceStart, voiceCancel }, () => true);
    window.__voiceEvents = [];
    window.__tilloVoiceOnResult = (text) => {
      window.__voiceEvents.push('result:' + text);
      const search = document.querySelector('#pv-search');
      search.value = text;
      search.dispatchEvent(new Event('input', { bubbles: true }));
    };
    window.__tilloVoiceOnError = (reason) => window.__voiceEvents.push('error:' + reason);
    window.__tilloVoiceOnEnd = () => window.__voiceEvents.push('end');
  `);
}

/**
 * A refused or failed request is answered with null instead of being dropped, so the page's
 * promise settles in either case. The channel names are written out as text and must equal those
 * that registerVoiceChannels uses.
 */
const ISOLATED_RELAY = `
  addEventListener('test-voice', (e) => {
    const { id, tag } = JSON.parse(e.detail);
    corvaneHost.request('corvane:voice-start', tag).then(
      (value) => dispatchEvent(new CustomEvent('test-voice-answer', { detail: JSON.stringify({ id, value }) })),
      () => dispatchEvent(new CustomEvent('test-voice-answer', { detail: JSON.stringify({ id, value: null }) })),
    );
  });
  addEventListener('test-voice-cancel', () => corvaneHost.send('corvane:voice-cancel'));
`;

// Skipped when the speech tools are missing; the long limit leaves room for starting Chromium and
// for real recognition.
describe('voice search in the POS page', { skip: speechToolsMissing(), timeout: 120_000 }, () => {
  let platform: ChromiumPlatform;
  let win: PageWindow;
  let voice: VoiceSearch;
  let said: Phrase;
  const log = new MemoryLogger();
  const main = (expr: string) => win.evaluate(expr, { timeoutMs: 10_000 });
  const untilTrue = (expr: string, what: string) => until(() => main(expr), what);

  // Setup may fail at any step, so each of the three may still be undefined here. The capture is
  // stopped first, then the window goes, then the platform that hosts it.
  files.defer(async () => {
    await voice?.stop();
    await win?.destroy().catch(() => undefined);
    await platform?.dispose();
  });

  before(async () => {
    // The store's phrase file, built from its products' names as the till builds it.
    const list = new PhraseList();
    for (let id = 1; id <= PRODUCTS; id++) {
      const product = server.admin.catalog.product(id);
      // Applies the same two conditions as the till, so the file holds no name that the page could
      // not find.
      if (product?.status === 'available' && product.searchable) list.add(String(product.name));
    }
    const { phrases } = list.finish();
    // One phrase serves both ends of the test: its spoken form is synthesised, and its text is
    // what the page should receive.
    said = phrases[0]!;
    const phraseFile = path.join(dir, 'phrases-1.txt');
    fs.writeFileSync(phraseFile, phraseFileText(phrases));
    const wav = path.join(dir, 'said.wav');
    synthesise(said.spoken, wav);

    platform = await launchEngine(path.join(dir, 'profile'), server);
    await signInPosSession(platform, server);

    voice = new VoiceSearch({
      helper: helperOnAudio(wav),
      // Points at the file written above, so that the helper listens for this store's names and
      // not just for free dictation.
      phraseFile: () => phraseFile,
      onProbeAnswer: () => undefined,
      log,
    });
    // Registered before the window exists, so the page cannot ask before there is a handler.
    registerVoiceChannels({
      channels: platform.channels,
      voice: { listen: (tag) => voice.start(tag), cancel: () => voice.cancel() },
      serverOrigin: server.origin,
      // Looked up at call time, because win is assigned only after this registration; until then
      // the answer is null.
      posWindow: () => win ?? null,
      log,
    });
    win = await platform.createWindow({
      partition: POS_PARTITION,
      scripts: { mainWorld: await pageWorld(), isolated: ISOLATED_RELAY },
    });
    assert.ok((await win.navigate(`${server.url}/dashboard/pos`)).ok);
    // A finished navigation does not prove that the page has drawn its search box, and the voice
    // callback writes into that element.
    await untilTrue("!!document.querySelector('#pv-search')", 'the POS page');
  });

  test('a spoken product name fills the search and the page finds the product', async () => {
    // The browser's own recognition must be absent in this page, so that a transcript can only
    // have come through the bridge.
    assert.equal(await main('typeof window.webkitSpeechRecognition'), 'undefined');
    await main("window.CorvaneSpeechBridge.startListening('en-IN')");
    // The end event is the last one, so waiting for it makes the exact comparison below
    // meaningful: one result, no error, and nothing else before it.
    await untilTrue("window.__voiceEvents.includes('end')", 'the voice outcome');
    assert.deepEqual(await main('window.__voiceEvents'), [`result:${said.text}`, 'end']);
    // The page searches after the input event, so the results are polled. The comparison uses the
    // start of the text because the spoken phrase may be a short name, as "Honey" is for "Honey
    // 500 g". JSON.stringify quotes the name for use inside the script.
    await untilTrue(
      `[...document.querySelectorAll('#pv-search-results .pv-result')].some((b) => b.textContent.startsWith(${JSON.stringify(said.text)}))`,
      'the search results',
    );
  });

  test('a cancel before the outcome leaves the page callbacks silent', async () => {
    // The list is emptied first, since the previous test left its events in it. Start and cancel
    // are in one expression, so no answer can arrive between them.
    await main(
      "window.__voiceEvents = []; window.CorvaneSpeechBridge.startListening('en-IN'); window.CorvaneSpeechBridge.cancel();",
    );
    // The cancelled capture's answer comes back and is dropped; a later capture is answered normally.
    await main("window.CorvaneSpeechBridge.startListening('en-IN')");
    await untilTrue("window.__voiceEvents.includes('end')", 'the second outcome');
    // Exactly one result and one end: had the cancelled capture still reported, extra events would
    // stand in this list.
    assert.deepEqual(await main('window.__voiceEvents'), [`result:${said.text}`, 'end']);
  });
});
