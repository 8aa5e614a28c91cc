// The pages of the application's own message boxes and file dialogs. Every text is HTML-escaped; the data the
// page script needs travels as JSON in a non-executable script element; only the page's own script may run.
import { randomBytes } from 'node:crypto';
import type { DialogRequestFunctionName, FileFilter, MessageBoxType } from '../../desktop.js';

/**
 * The literal type ties this value to the name declared in desktop.ts: changing only one of them
 * fails to compile.
 */
export const DIALOG_REQUEST_FUNCTION: DialogRequestFunctionName = 'corvaneDialogRequest';

/**
 * The options of a message box with the defaults already filled in. An empty detail means no
 * detail paragraph, and defaultId and cancelId are indexes into buttons.
 */
export interface MessageBoxPage {
  readonly type: MessageBoxType;
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
}

/**
 * An empty filters list is allowed and is shown as a single "All files" choice. An empty fileName
 * leaves the name field blank.
 */
export interface FileDialogPage {
  readonly mode: 'open' | 'save';
  readonly title: string;
  readonly folder: string;
  readonly fileName: string;
  readonly filters: readonly FileFilter[];
}

/**
 * Each type needs an entry here. The empty string for "none" makes renderMessageBoxPage leave out
 * the icon element, and the other keys double as CSS classes, of which "info" keeps the basic
 * blue.
 */
const ICONS: Record<MessageBoxType, string> = {
  none: '',
  info: 'i',
  warning: '!',
  question: '?',
  error: '×',
};

export function escapeHtml(text: string): string {
  // Quotes are included because results also go into double-quoted attributes. Everything is
  // replaced in one pass, so the "&" of a new reference is not escaped again: "<b>" becomes
  // "&#60;b&#62;".
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON safe inside a script element: nothing in it can close the element or start markup. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

/**
 * Line breaks in a message or detail are kept by pre-wrap, which messageBoxSize relies on when it
 * counts lines. The main area scrolls when the text is taller than the window, so the footer
 * buttons stay visible.
 */
const STYLE = `
:root { color-scheme: light; font: 14px/1.45 system-ui, "Segoe UI", sans-serif; color: #1d2330; background: #f6f7f9; }
* { box-sizing: border-box; }
body { margin: 0; height: 100vh; display: flex; flex-direction: column; overflow: hidden; }
main { flex: 1; padding: 20px 22px 12px; display: flex; gap: 14px; min-height: 0; overflow: auto; }
.icon { flex: none; width: 34px; height: 34px; border-radius: 50%; display: grid; place-items: center; font-weight: 700; font-size: 20px; color: #fff; background: #2f6fde; }
.icon.warning { background: #d98a00; } .icon.error { background: #c83232; } .icon.question { background: #4a5a78; }
h1 { font-size: 15px; margin: 2px 0 6px; font-weight: 600; white-space: pre-wrap; overflow-wrap: anywhere; }
p.detail { margin: 0; color: #4a5263; white-space: pre-wrap; overflow-wrap: anywhere; }
footer { display: flex; justify-content: flex-end; gap: 8px; padding: 12px 22px 16px; background: #eceef2; border-top: 1px solid #dde0e6; }
button { font: inherit; padding: 6px 16px; border-radius: 6px; border: 1px solid #b9bfca; background: #fff; color: inherit; cursor: pointer; min-width: 84px; }
button.default { background: #2f6fde; border-color: #2f6fde; color: #fff; }
button:focus-visible { outline: 2px solid #1d4fb0; outline-offset: 2px; }
button:disabled { opacity: 0.6; cursor: default; }
input, select { font: inherit; padding: 5px 8px; border: 1px solid #b9bfca; border-radius: 6px; background: #fff; min-width: 0; }
.files { flex-direction: column; gap: 8px; padding-bottom: 8px; }
.row { display: flex; gap: 8px; align-items: center; }
.row > input { flex: 1; }
.browser { flex: 1; display: flex; gap: 8px; min-height: 0; }
.places, .entries { list-style: none; margin: 0; padding: 4px; overflow: auto; background: #fff; border: 1px solid #dde0e6; border-radius: 6px; }
.places { width: 160px; flex: none; }
.entries { flex: 1; }
li { padding: 3px 8px; border-radius: 4px; cursor: default; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; user-select: none; }
li:hover { background: #eef2fb; } li.selected { background: #d6e2fb; }
li::before { content: ""; display: inline-block; margin-right: 8px; vertical-align: -1px; border-radius: 2px; }
li.folder::before { width: 14px; height: 10px; background: #e0a93b; }
li.file::before { width: 9px; height: 12px; border: 1px solid #8a93a5; background: #fff; }
li.empty::before { display: none; }
li.empty { color: #7a8293; font-style: italic; }
.error { color: #b42323; min-height: 1.45em; margin: 0; overflow-wrap: anywhere; }
label { color: #4a5263; }
`;

/**
 * Escapes the title and the data itself, but inserts body and script as they are, so callers must
 * escape each text they put into body. The script can use DATA and request(); request() parses
 * each reply as JSON, so the host side has to answer with JSON text. The data element comes before
 * the script because the script reads it as soon as it runs.
 */
function page(title: string, body: string, data: unknown, script: string): string {
  // A fresh nonce for each page. The policy runs only scripts that carry it, so inline event
  // attributes do not work and handlers are added with addEventListener. The data element needs no
  // nonce, since its type is not executable. With default-src 'none' the page cannot load images
  // or fonts either, which is why icons are plain characters.
  const nonce = randomBytes(16).toString('base64');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body>${body}
<script type="application/json" id="dialog-data">${scriptJson(data)}</script>
<script nonce="${nonce}">"use strict";
const DATA = JSON.parse(document.getElementById("dialog-data").textContent);
const request = (message) => window[${JSON.stringify(DIALOG_REQUEST_FUNCTION)}](JSON.stringify(message)).then((text) => JSON.parse(text));
${script}</script></body></html>`;
}

/**
 * The answered flag lets one answer through, even when Escape follows a click. Focusing the
 * default button is what makes Enter choose it at first. That line needs exactly the button
 * renderMessageBoxPage marks as default, so a defaultId outside the list would make the script
 * throw there.
 */
const MESSAGE_BOX_SCRIPT = `
let answered = false;
function answer(index) {
  if (answered) return;
  answered = true;
  for (const b of document.querySelectorAll("button")) b.disabled = true;
  request({ kind: "answer", button: index });
}
for (const b of document.querySelectorAll("button[data-index]")) b.addEventListener("click", () => answer(Number(b.dataset.index)));
document.addEventListener("keydown", (e) => { if (e.key === "Escape") { e.preventDefault(); answer(DATA.cancelId); } });
document.querySelector("button.default").focus();
`;

export function renderMessageBoxPage(box: MessageBoxPage): string {
  const icon = ICONS[box.type];
  const buttons = box.buttons
    .map((label, index) => {
      // At most one button gets the class: with two buttons and defaultId 1, the second is
      // highlighted and receives the focus.
      const cls = index === box.defaultId ? ' class="default"' : '';
      return `<button type="button" data-index="${index}"${cls}>${escapeHtml(label)}</button>`;
    })
    .join('');
  const body = `<main role="alertdialog" aria-labelledby="message" aria-describedby="detail">
${icon === '' ? '' : `<div class="icon ${box.type}" aria-hidden="true">${icon}</div>`}
<div><h1 id="message">${escapeHtml(box.message)}</h1>${
    box.detail === '' ? '' : `<p class="detail" id="detail">${escapeHtml(box.detail)}</p>`
  }</div></main><footer>${buttons}</footer>`;
  // Only cancelId travels as data, for the Escape key. The other answers come from the data-index
  // of the clicked button.
  return page(box.title, body, { cancelId: box.cancelId }, MESSAGE_BOX_SCRIPT);
}

/** Window size that fits the text without scrolling in the usual cases. */
export function messageBoxSize(box: MessageBoxPage): { width: number; height: number } {
  // Estimates wrapped lines at 52 characters each. A line of 60 characters counts as 2, a blank
  // line between paragraphs as 1, and an entirely empty text as 0.
  const lines = (text: string): number =>
    text === '' ? 0 : text.split('\n').reduce((n, line) => n + Math.max(1, Math.ceil(line.length / 52)), 0);
  // Allows 130 pixels around the text and 21 for each line. One message line with five detail
  // lines gives 130 + 21 * 6 = 256. Two lines in all give 172, which is raised to 180, and 25
  // lines give 655, which is cut to 640.
  const height = 130 + 21 * (lines(box.message) + lines(box.detail));
  return { width: 480, height: Math.min(640, Math.max(180, height)) };
}

/**
 * The page never touches the disk: go() asks for a folder listing and choose() submits the name,
 * and the reply decides what is shown. Replacing a file takes two steps. The first choose sends
 * overwrite false; a reply with confirm "replace" turns the button into "Replace", and the next
 * choose sends overwrite true. Editing the name, picking a file or loading a folder withdraws that
 * consent, so it cannot carry over to another file. The busy flag holds back a second choose while
 * one is pending. Changing the filter reloads the folder, because filtering happens when the list
 * is built.
 */
const FILE_DIALOG_SCRIPT = `
const $ = (id) => document.getElementById(id);
let folder = DATA.folder;
let confirmReplace = false;
let busy = false;
function showError(text) { $("error").textContent = text || ""; }
function filterExtensions() {
  const f = DATA.filters[Number($("filter").value || 0)];
  return f ? f.extensions.map((e) => e.toLowerCase()) : ["*"];
}
function matches(name) {
  const exts = filterExtensions();
  if (exts.includes("*")) return true;
  const lower = name.toLowerCase();
  return exts.some((e) => lower.endsWith("." + e));
}
function item(list, text, cls, onClick, onOpen) {
  const li = document.createElement("li");
  li.textContent = text;
  li.className = cls;
  li.tabIndex = 0;
  li.addEventListener("click", () => { for (const o of list.children) o.classList.remove("selected"); li.classList.add("selected"); onClick(); });
  li.addEventListener("dblclick", onOpen);
  li.addEventListener("keydown", (e) => { if (e.key === "Enter") { e.preventDefault(); e.stopPropagation(); onOpen(); } });
  list.append(li);
}
async function go(target) {
  const answer = await request({ kind: "list", folder: target });
  if (!answer.ok) { showError(answer.message); return; }
  showError("");
  confirmReplace = false;
  folder = answer.folder;
  $("folder").value = folder;
  $("up").disabled = answer.parent === null;
  $("up").dataset.parent = answer.parent || "";
  const places = $("places");
  places.replaceChildren();
  for (const p of answer.places) item(places, p.label, "folder", () => go(p.path), () => go(p.path));
  const list = $("entries");
  list.replaceChildren();
  const shown = answer.entries.filter((e) => e.type === "folder" || matches(e.name));
  for (const e of shown) {
    if (e.type === "folder") item(list, e.name, "folder", () => {}, () => go(e.path));
    else item(list, e.name, "file", () => { $("name").value = e.name; confirmReplace = false; }, () => { $("name").value = e.name; choose(); });
  }
  if (shown.length === 0) { const li = document.createElement("li"); li.className = "empty"; li.textContent = "This folder is empty."; list.append(li); }
  if (answer.truncated) showError("Only the first " + answer.entries.length + " entries are shown.");
}
async function choose() {
  if (busy) return;
  const name = $("name").value;
  if (name.trim() === "") { showError(DATA.mode === "save" ? "Type a file name." : "Choose a file."); return; }
  busy = true;
  try {
    const answer = await request({ kind: "choose", folder, name, filter: Number($("filter").value || 0), overwrite: confirmReplace });
    if (answer.ok) { for (const b of document.querySelectorAll("button")) b.disabled = true; return; }
    confirmReplace = answer.confirm === "replace";
    $("choose").textContent = confirmReplace ? "Replace" : DATA.chooseLabel;
    showError(answer.message);
  } finally { busy = false; }
}
function cancel() { for (const b of document.querySelectorAll("button")) b.disabled = true; request({ kind: "cancel" }); }
$("choose").addEventListener("click", choose);
$("cancel").addEventListener("click", cancel);
$("up").addEventListener("click", () => { if ($("up").dataset.parent) go($("up").dataset.parent); });
$("folder").addEventListener("keydown", (e) => { if (e.key === "Enter") { e.preventDefault(); go($("folder").value); } });
$("name").addEventListener("input", () => { confirmReplace = false; $("choose").textContent = DATA.chooseLabel; });
$("name").addEventListener("keydown", (e) => { if (e.key === "Enter") { e.preventDefault(); choose(); } });
$("filter").addEventListener("change", () => go(folder));
document.addEventListener("keydown", (e) => { if (e.key === "Escape") { e.preventDefault(); cancel(); } });
go(folder).then(() => $("name").focus());
`;

/**
 * Renders the frame with empty lists; the script fills places and entries with its first
 * go(folder) call.
 */
export function renderFileDialogPage(dialog: FileDialogPage): string {
  // Used for the button and also passed as data, because the script puts this label back after
  // showing "Replace".
  const chooseLabel = dialog.mode === 'save' ? 'Save' : 'Open';
  // The same list feeds the select options and DATA.filters, so an option's value is a valid index
  // there. In the script "*" matches each name.
  const filters = dialog.filters.length > 0 ? dialog.filters : [{ name: 'All files', extensions: ['*'] }];
  // A filter named "Images" with png and jpg reads "Images (*.png, *.jpg)". The whole label is
  // escaped after it is joined, which covers names and extensions alike.
  const options = filters
    .map(
      (f, i) =>
        `<option value="${i}">${escapeHtml(`${f.name} (${f.extensions.map((e) => `*.${e}`).join(', ')})`)}</option>`,
    )
    .join('');
  // In open mode the name field is read-only, so a name gets there only by picking a listed file.
  // In save mode it can be typed. The ids used here are looked up by the script and must match it.
  const body = `<main class="files">
<div class="row"><button type="button" id="up" title="Up one folder">Up</button><input id="folder" aria-label="Folder" value="${escapeHtml(dialog.folder)}" spellcheck="false"></div>
<div class="browser"><ul class="places" id="places" aria-label="Places"></ul><ul class="entries" id="entries" aria-label="Files"></ul></div>
<div class="row"><label for="name">File name</label><input id="name" value="${escapeHtml(dialog.fileName)}" spellcheck="false"${
    dialog.mode === 'open' ? ' readonly' : ''
  }><select id="filter" aria-label="File type">${options}</select></div>
<p class="error" id="error" role="alert"></p></main>
<footer><button type="button" id="cancel">Cancel</button><button type="button" id="choose" class="default">${chooseLabel}</button></footer>`;
  return page(
    dialog.title,
    body,
    { mode: dialog.mode, folder: dialog.folder, filters, chooseLabel },
    FILE_DIALOG_SCRIPT,
  );
}
