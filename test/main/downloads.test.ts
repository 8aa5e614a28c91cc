import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePath, installDownloads, safeFileName } from '../../src/main/downloads.js';
import type { DownloadPlan, DownloadRequest, NotificationOptions } from '../../src/platform/port.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('download file names', () => {
  it('replaces unsafe characters, cuts long names and never names a folder', () => {
    const cases: [string, string][] = [
      ['report: march?.xlsx', 'report_ march_.xlsx'],
      ['a<b>c"d/e\\f|g*h.csv', 'a_b_c_d_e_f_g_h.csv'],
      ['tab\there\u0001.pdf', 'tab_here_.pdf'],
      ['', 'download'],
      ['..', 'download'],
      ['../../etc/passwd', '.._.._etc_passwd'],
      ['x'.repeat(200) + '.pdf', 'x'.repeat(180)],
    ];
    // The cut counts from the front with no regard for the extension: 200 x's plus ".pdf" come out
    // as 180 x's. Dots inside a longer name stay, since with the slashes replaced they no longer
    // climb out of a folder.
    for (const [given, safe] of cases) assert.equal(safeFileName(given), safe, given);
  });

  it('numbers a name that is taken, before its extension', () => {
    const folder = fs.mkdtempSync(path.join(dir, 'names-'));
    assert.equal(freePath(folder, 'bill.pdf'), path.join(folder, 'bill.pdf'));
    fs.writeFileSync(path.join(folder, 'bill.pdf'), '');
    assert.equal(freePath(folder, 'bill.pdf'), path.join(folder, 'bill (1).pdf'));
    fs.writeFileSync(path.join(folder, 'bill (1).pdf'), '');
    assert.equal(freePath(folder, 'bill.pdf'), path.join(folder, 'bill (2).pdf'));
    // With no extension to stay in front of, the number goes at the very end.
    fs.writeFileSync(path.join(folder, 'README'), '');
    assert.equal(freePath(folder, 'README'), path.join(folder, 'README (1)'));
  });
});

describe('downloads of the POS session', () => {
  it('saves into Downloads/Corvane, tells when saved and opens the file on a click', async () => {
    const downloadsDir = path.join(dir, 'Downloads');
    let handler: ((r: DownloadRequest) => DownloadPlan | null) | null = null;
    const notes: NotificationOptions[] = [];
    const openedFiles: string[] = [];
    installDownloads(
      { setDownloadHandler: (h) => void (handler = h) },
      {
        downloadsDir,
        notifier: { notify: async (n) => (notes.push(n), { ok: true }) },
        opener: { openFile: async (f) => (openedFiles.push(f), { ok: true }) },
      },
    );
    const request = { url: 'https://s/x', suggestedFileName: 'sales: march?.xlsx', window: null };
    const plan = handler!(request);
    assert.ok(plan);
    assert.equal(plan.path, path.join(downloadsDir, 'Corvane', 'sales_ march_.xlsx'));
    // A plan only names the path, so the test writes the file itself. That file is also what makes
    // the second request below get " (1)".
    fs.writeFileSync(plan.path, 'data');
    plan.onDone?.({ state: 'completed', path: plan.path, bytes: 4 });
    // onDone is not awaited, so one turn of the event loop lets its pending promise steps finish
    // before the notes are read.
    await new Promise((r) => setImmediate(r));
    assert.equal(notes[0]?.title, 'Download saved');
    assert.equal(notes[0]?.body, 'sales_ march_.xlsx\nSaved in Downloads\\Corvane. Click to open.');
    notes[0]?.onClick?.();
    assert.deepEqual(openedFiles, [plan.path]);
    const second = handler!(request);
    assert.equal(second?.path, path.join(downloadsDir, 'Corvane', 'sales_ march_ (1).xlsx'));
    // An interrupted download must add no note: the count stays at the one from the first
    // download.
    second?.onDone?.({ state: 'interrupted', path: second.path, bytes: 0 });
    assert.equal(notes.length, 1);
  });
});
