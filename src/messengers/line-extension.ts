// LINE's Chrome extension in the LINE account partitions: found where it is installed, copied into
// the user-data folder, adapted there (page shim, main bundle, background) and loaded once per
// partition per run. The found extension is never edited in place.
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../common/failure.ts';
import { writeTextViaTemporarySync } from '../common/durable-file.ts';
import { safeLogUrl } from '../core/main-log.ts';
import { normalizePartition, partitionForLog } from '../core/partition-name.ts';
import type { SessionPort, SessionsPort } from '../platform/session.ts';
import { LINE_CHROME_GW_ORIGIN, LINE_PARTITION_INVALID, type LineSignInCookie } from './line-extension-cookie.ts';
import { removeLineSeparateChatFeature } from './line-extension-popup.ts';
import { LINE_EXTENSION_COOKIE_DUMP, LINE_EXTENSION_FLUSH, LINE_EXTENSION_LOAD } from './channels.ts';
import { LINE_EXTENSION_ID } from './messenger-hosts.ts';

export const LINE_EXTENSION_SOURCE_MARKER_VERSION = '37';
export const LINE_EXTENSION_PATCH_MARKER = '// MORVAK_ELECTRON_LINE_PATCH';
export const LINE_EXTENSION_HTML_PATCH_MARKER = '<!-- MORVAK_ELECTRON_LINE_PAGE_SHIM -->';
export const LINE_EXTENSION_MAIN_PATCH_MARKER = '/* MORVAK_ELECTRON_LINE_MAIN_PATCH */';
export const LINE_EXTENSION_AUDIO_KEEP_PATCH_MARKER = '/* MORVAK_ELECTRON_LINE_AUDIO_KEEP_PATCH */';
export const LINE_EXTENSION_AUDIO_DURATION_PATCH_MARKER = '/* MORVAK_ELECTRON_LINE_AUDIO_DURATION_PATCH */';
export const LINE_EXTENSION_BACKGROUND_STORAGE_PATCH_MARKER = '/* MORVAK_ELECTRON_LINE_STORAGE_PERSIST_PATCH */';
export const LINE_EXTENSION_BACKGROUND_COOKIE_BRIDGE_MARKER = '/* MORVAK_ELECTRON_LINE_COOKIE_BRIDGE */';
export const LINE_SELECTED_TEXT_COPY_PATCH_MARKER = '/* MORVAK_ELECTRON_LINE_SELECTED_TEXT_COPY */';
export const LINE_MESSAGE_TEXT_COPY_PATCH_MARKER = '/* MORVAK_ELECTRON_LINE_MESSAGE_TEXT_COPY */';
export const LINE_QUERY_BRIDGE_TEXT = 'MORVAK_LINE_QUERY_BRIDGE';
export const LINE_SHIM_FILE = 'morvak-line-shim.js';
export const LINE_SOURCE_MARKER_FILE = '.morvak-source';
export const LINE_SHIM_ELEMENT = `${LINE_EXTENSION_HTML_PATCH_MARKER}<script defer="defer" src="/${LINE_SHIM_FILE}"></script>`;
export const LINE_NOT_FOUND_MESSAGE = '未找到 LINE Chrome 扩展。请安装 Edge/Chrome 版 LINE，或把解包扩展放到 extensions/line。';
export const LINE_UNSUPPORTED_RUNTIME_MESSAGE = '当前应用运行时版本不支持加载 Chrome 扩展';
export const LINE_LOAD_FAILED_MESSAGE = 'LINE 扩展加载失败';
export const LINE_VERSION_INVALID = 'line_extension_version_invalid';
export const LINE_SOURCE_IS_COPY = 'line_extension_source_is_managed_copy';
/** The one version form with which an extension loads at all; it also keeps the copy's folder inside `extensions`. */
const LOADABLE_VERSION = /^\d+(?:\.\d+){0,3}$/;

type Manifest = Record<string, any>;

/** A file's JSON, or null on any failure. */
export function readJsonFileSafe(file: string): any {
  try { return JSON.parse(fs.readFileSync(file, 'utf8')); } catch { return null; }
}

export function isLineManifest(manifest: unknown): manifest is Manifest {
  if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) return false;
  const m = manifest as Manifest;
  return Number(m.manifest_version) >= 2 && typeof m.name === 'string' && m.name.trim().toLowerCase() === 'line';
}

/** Versions compared as texts whose runs of digits compare as numbers (3.10.0 above 3.7.2). */
export function compareLineVersions(a: string, b: string): number {
  const pa = a.match(/\d+|\D+/g) ?? [];
  const pb = b.match(/\d+|\D+/g) ?? [];
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i];
    const y = pb[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const nx = /^\d/.test(x) && /^\d/.test(y);
    const d = nx ? Number(x) - Number(y) : x < y ? -1 : x > y ? 1 : 0;
    if (d) return d < 0 ? -1 : 1;
  }
  return 0;
}

export interface FoundLineExtension {
  extensionPath: string;
  manifest: Manifest;
  version?: string;
}

/**
 * The extension in one root: the root itself, or its subfolder of the highest version (one level
 * only). Folders that `skip` names (the managed copies) never count.
 */
export function findLineExtensionVersionDir(root: string, skip: (folder: string) => boolean = () => false): FoundLineExtension | null {
  const own = readJsonFileSafe(path.join(root, 'manifest.json'));
  if (isLineManifest(own) && !skip(root)) return { extensionPath: root, manifest: own };
  let names: string[];
  try {
    names = fs.readdirSync(root, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
  } catch {
    return null;
  }
  let best: FoundLineExtension | null = null;
  for (const name of names) {
    const folder = path.join(root, name);
    if (skip(folder)) continue;
    const manifest = readJsonFileSafe(path.join(folder, 'manifest.json'));
    if (!isLineManifest(manifest)) continue;
    const version = typeof manifest.version === 'string' && manifest.version ? manifest.version : name;
    if (!best || compareLineVersions(version, best.version!) > 0) best = { extensionPath: folder, manifest, version };
  }
  return best;
}

export interface LineSearchOptions {
  env: Readonly<Record<string, string | undefined>>;
  appPath: string;
  userDataPath: string;
  extensionId?: string;
}

/** The candidate roots, in the order they are searched, as listed (not made absolute). */
export function lineExtensionCandidateRoots(o: LineSearchOptions): string[] {
  const id = o.extensionId ?? LINE_EXTENSION_ID;
  const roots: string[] = [];
  if (o.env.MORVAK_LINE_EXTENSION_PATH) roots.push(o.env.MORVAK_LINE_EXTENSION_PATH);
  roots.push(path.join(o.appPath, 'extensions', 'line'), path.join(o.userDataPath, 'extensions', 'line'));
  const local = o.env.LOCALAPPDATA;
  if (local) {
    roots.push(path.join(local, 'Google', 'Chrome', 'User Data', 'Default', 'Extensions', id));
    roots.push(path.join(local, 'Microsoft', 'Edge', 'User Data', 'Default', 'Extensions', id));
  }
  return roots;
}

/** A managed copy: a folder "line-" followed by a version in the user-data folder's `extensions`. */
export function isManagedLineExtensionCopy(folder: string, userDataPath: string): boolean {
  const resolved = path.resolve(folder);
  return path.dirname(resolved) === path.resolve(userDataPath, 'extensions') && path.basename(resolved).startsWith('line-');
}

/** The first root that holds the extension; a managed copy is never a source, wherever the search meets it. */
export function resolveLineExtensionPath(o: LineSearchOptions): { found: FoundLineExtension | null; searchedPaths: string[] } {
  const searchedPaths = lineExtensionCandidateRoots(o);
  const managed = (folder: string) => isManagedLineExtensionCopy(folder, o.userDataPath);
  for (const root of searchedPaths) {
    const found = findLineExtensionVersionDir(path.resolve(root), managed);
    if (found) return { found, searchedPaths };
  }
  return { found: null, searchedPaths };
}

/** Folders recursively, regular files byte for byte; links and other entries are skipped. */
export function copyDirectorySync(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const a = path.join(from, entry.name);
    const b = path.join(to, entry.name);
    if (entry.isDirectory()) copyDirectorySync(a, b);
    else if (entry.isFile()) fs.copyFileSync(a, b);
  }
}

// ---- patches --------------------------------------------------------------------------------

/** A patch whose inserted text another part of the system supplies; without that text it applies nothing. */
interface TextSlot { anchor: string; marker: string; warning: string; replacement?: string | undefined }

function applySlot(text: string, slot: TextSlot): string {
  if (text.includes(slot.marker)) return text;
  const at = text.indexOf(slot.anchor);
  if (at < 0) { console.warn(slot.warning); return text; }
  if (!slot.replacement) return text;
  return text.slice(0, at) + slot.replacement + slot.marker + text.slice(at + slot.anchor.length);
}

export const LINE_SELECTED_COPY_ANCHOR = 'N=(0,Tn.useCallback)((()=>KP(void 0,p)),[p])';
export const LINE_MESSAGE_COPY_ANCHOR = 'T=(0,Tn.useCallback)((()=>{const t=dP(Number(e.createdTime),e.id);t&&KP([t],p,!0)}),[e,p])';

export interface LineCopyPatchTexts { selected?: string; message?: string }

/** The two copy actions through the host; each applies on its own, guarded by its own marker. */
export function patchLineSelectedTextCopyAction(text: string, texts: LineCopyPatchTexts = {}): string {
  if (!text) return text;
  const once = applySlot(text, {
    anchor: LINE_SELECTED_COPY_ANCHOR, marker: LINE_SELECTED_TEXT_COPY_PATCH_MARKER, replacement: texts.selected,
    warning: '[line-extension] selected text copy patch skipped: action pattern not found',
  });
  return applySlot(once, {
    anchor: LINE_MESSAGE_COPY_ANCHOR, marker: LINE_MESSAGE_TEXT_COPY_PATCH_MARKER, replacement: texts.message,
    warning: '[line-extension] message text copy patch skipped: action pattern not found',
  });
}

export const LINE_LOGIN_STATE_ANCHOR = 'const hg={loginState:md.LOGGED_OUT}';
export const LINE_STARTUP_CATCH_ANCHORS = [
  '_T().catch((()=>{}))',
  '_T().catch((()=>{try{IA.dispatch(Eg.setLoginState(md.LOGGED_OUT))}catch(e){}}))',
] as const;
const LINE_STARTUP_CATCH_REPLACEMENT = '_T().catch((e=>{try{console.warn("[morvak-line-auth] startup failed",{name:e&&e.name,message:e&&e.message,'
  + 'code:e&&e.code,stack:e&&e.stack})}catch(t){}setTimeout((()=>{try{IA.dispatch(Eg.setLoginState(md.LOGGED_OUT))}catch(t){}}),1500)}))';
export const LINE_AUDIO_FALLBACK_ANCHOR = '(e=>{const t=e;switch(e.type){case EU.IMAGE:t.type=EU.FILE,delete t.preview,delete t.groupImageInfo,'
  + 'delete t.mediaContentInfo,delete t.mediaThumbInfo,delete t.isSrcOriginal;break;case EU.VIDEO:t.type=EU.FILE,delete t.preview,'
  + 'delete t.duration,delete t.mediaThumbInfo;break;case EU.AUDIO:t.type=EU.FILE,delete t.duration}})(t)}';
const LINE_AUDIO_KEEP_TEST = '(e=>{try{const f=e&&e.file;if(e&&e.type===EU.AUDIO&&f&&f.__morvakLinePreparedAudio&&/\\.(m4a|aac)$/i.test(String(f.name||""))'
  + '&&e.duration!=null){console.warn("[morvak-line-media] keep prepared audio after internal transcode failure",{name:f.name,type:f.type,'
  + 'size:f.size,duration:e.duration,message:typeof n!=="undefined"&&n?n.message||String(n):""});return!0}}catch(r){}return!1})(t)||';
export const LINE_DURATION_ANCHOR = 'Ok=e=>{let t;return new Promise';
const LINE_DURATION_SHORTCUT = 'Ok=e=>{if(e&&Number.isFinite(e.__morvakLineDurationMs)&&e.__morvakLineDurationMs>0)'
  + 'return Promise.resolve(Math.floor(e.__morvakLineDurationMs));let t;return new Promise';
export const LINE_OPERATION_FEED_PATTERN = /([A-Za-z_$][\w$]*\(e,"eventsource"\);)const ([A-Za-z_$][\w$]*)=BigInt\(([A-Za-z_$][\w$]*)\.revision\);/;
export const LINE_ROOT_RENDER_ANCHOR_HEAD = ',E3=document.getElementById("root");';
export const LINE_ROOT_RENDER_ANCHOR = LINE_ROOT_RENDER_ANCHOR_HEAD + 'var w3;';

export interface MainBundlePatchTexts {
  copy?: LineCopyPatchTexts;
  /** The operation feed, given the name of the operation object; inserted before the `const`. */
  operationFeed?: (operation: string) => string;
  /** The query bridge text (getLineExtensionMainBridgePatch). */
  mainBridge?: string;
}

/** Main-bundle patches 1 to 9 on one text, each applied to the result of the one before. */
export function patchLineMainBundle(original: string, texts: MainBundlePatchTexts = {}): string {
  let text = removeLineSeparateChatFeature(original);
  text = patchLineSelectedTextCopyAction(text, texts.copy);
  text = text.replace(LINE_LOGIN_STATE_ANCHOR, 'const hg={loginState:md.LOG_IN_PROGRESSING}');
  for (const anchor of LINE_STARTUP_CATCH_ANCHORS) text = text.replace(anchor, () => LINE_STARTUP_CATCH_REPLACEMENT);
  if (!text.includes(LINE_EXTENSION_AUDIO_KEEP_PATCH_MARKER)) {
    const at = text.indexOf(LINE_AUDIO_FALLBACK_ANCHOR);
    if (at < 0) console.warn('[line-extension] audio keep patch skipped: fallback pattern not found');
    else {
      // The test goes before the fallback call, which keeps the anchor's own closing brace.
      text = text.slice(0, at) + LINE_AUDIO_KEEP_TEST + LINE_AUDIO_FALLBACK_ANCHOR + LINE_EXTENSION_AUDIO_KEEP_PATCH_MARKER + text.slice(at + LINE_AUDIO_FALLBACK_ANCHOR.length);
    }
  }
  if (!text.includes(LINE_EXTENSION_AUDIO_DURATION_PATCH_MARKER)) {
    if (!text.includes(LINE_DURATION_ANCHOR)) console.warn('[line-extension] audio duration patch skipped: metadata reader pattern not found');
    else text = text.replace(LINE_DURATION_ANCHOR, () => LINE_DURATION_SHORTCUT + LINE_EXTENSION_AUDIO_DURATION_PATCH_MARKER);
  }
  if (texts.operationFeed) {
    const feed = texts.operationFeed;
    text = text.replace(LINE_OPERATION_FEED_PATTERN, (_m, head: string, name: string, operation: string) => `${head}${feed(operation)}const ${name}=BigInt(${operation}.revision);`);
  }
  let bridgePresent = text.includes(LINE_QUERY_BRIDGE_TEXT);
  if (!bridgePresent) {
    if (!text.includes(LINE_ROOT_RENDER_ANCHOR)) console.warn('[line-extension] main query bridge patch skipped: root render pattern not found');
    else if (texts.mainBridge) {
      const bridge = texts.mainBridge;
      text = text.replace(LINE_ROOT_RENDER_ANCHOR, () => LINE_ROOT_RENDER_ANCHOR_HEAD + bridge + 'var w3;');
      bridgePresent = text.includes(LINE_QUERY_BRIDGE_TEXT);
    }
  }
  if (text !== original && bridgePresent && !text.includes(LINE_EXTENSION_MAIN_PATCH_MARKER)) {
    text += '\n' + LINE_EXTENSION_MAIN_PATCH_MARKER + '\n';
  }
  return text;
}

const STORAGE_CLEAR_PATTERN = /await chrome\.storage\.local\.clear\(\);const ([A-Za-z_$][\w$]*)=await indexedDB\.databases\(\);for\(const ([A-Za-z_$][\w$]*) of \1\)await removeDatabase\(\2\);await chrome\.storage\.local\.set\(\{isOpenedBefore:!0\}\)/g;

/** LINE's first-open clean-up without its clearing of storage and databases. */
export function patchLineExtensionBackgroundStorage(text: string): string {
  if (!text) return text;
  let replaced = 0;
  const out = text.replace(STORAGE_CLEAR_PATTERN, () => { replaced++; return 'await chrome.storage.local.set({isOpenedBefore:!0})'; });
  if (replaced && !out.includes(LINE_EXTENSION_BACKGROUND_STORAGE_PATCH_MARKER)) return out + '\n' + LINE_EXTENSION_BACKGROUND_STORAGE_PATCH_MARKER + '\n';
  return out;
}

/** The background's cookie removal for the extension's pages (their own removal is forwarded to it). */
export function getLineExtensionBackgroundCookieBridgePatch(): string {
  return `${LINE_EXTENSION_BACKGROUND_COOKIE_BRIDGE_MARKER}
(()=>{try{const g=globalThis;const c=g.chrome;if(g.__MORVAK_LINE_COOKIE_BRIDGE_INSTALLED__||!c||!c.runtime||!c.runtime.onMessage)return;
g.__MORVAK_LINE_COOKIE_BRIDGE_INSTALLED__=true;
c.runtime.onMessage.addListener((m,s,reply)=>{if(!m||m.type!=="MORVAK_LINE_COOKIE_REMOVE")return false;
const d=m.details||{};const details={url:d.url!=null?String(d.url):${JSON.stringify(LINE_CHROME_GW_ORIGIN + '/')},name:d.name!=null?String(d.name):"",storeId:d.storeId!=null?d.storeId:"0"};
if(!details.name){reply({success:false,message:"cookie_name_required"});return true;}
new Promise((resolve,reject)=>{const rm=c.cookies&&c.cookies.remove;if(typeof rm!=="function"){reject(new Error("chrome.cookies.remove unavailable"));return;}
let done=false;const settle=(v)=>{if(!done){done=true;resolve(v);}};setTimeout(()=>settle(null),1500);
try{const r=rm.call(c.cookies,details,(v)=>settle(v));if(r&&typeof r.then==="function")r.then(settle,reject);else if(r!==undefined)settle(r);}catch(e){reject(e);}})
.then((removed)=>reply({success:true,removed:removed||details}),(e)=>reply({success:false,message:(e&&e.message)||String(e)}));
return true;});}catch(e){try{console.warn("[line-extension] cookie bridge install failed:",e&&e.message||String(e));}catch(x){}}})();
`;
}

/** What goes in front of the background: storage, the first-open flag, the cookie bridge and the missing browser areas. */
export function getLineExtensionBackgroundPreamble(): string {
  return `${LINE_EXTENSION_PATCH_MARKER}
const __morvakChrome=(globalThis.chrome=globalThis.chrome||{});__morvakChrome.storage=__morvakChrome.storage||{};__morvakChrome.storage.local=__morvakChrome.storage.local||{};
try{if(typeof __morvakChrome.storage.local.set==="function"){const r=__morvakChrome.storage.local.set({isOpenedBefore:true});if(r&&r.catch)r.catch(()=>{});}}catch(e){}
${getLineExtensionBackgroundCookieBridgePatch()}
(()=>{const c=__morvakChrome;const answer=(cb,v)=>{try{if(typeof cb==="function")cb(v);}catch(e){}return Promise.resolve(v);};
const pageUrl=()=>{try{return c.runtime&&c.runtime.getURL?c.runtime.getURL("index.html"):"";}catch(e){return "";}};
c.windows=c.windows||{};if(!c.windows.onRemoved)c.windows.onRemoved={addListener(){},removeListener(){},hasListener(){return false;},hasListeners(){return false;}};
c.system=c.system||{};c.system.display=c.system.display||{};if(typeof c.system.display.getInfo!=="function"){const r={left:0,top:0,width:1280,height:800};
c.system.display.getInfo=(...a)=>answer(a.find((x)=>typeof x==="function"),[{id:"morvak-display",name:"Display",isPrimary:true,isInternal:false,isEnabled:true,bounds:{...r},workArea:{...r}}]);}
c.tabs=c.tabs||{};
if(typeof c.tabs.query!=="function")c.tabs.query=(q,cb)=>answer(typeof q==="function"?q:cb,[{id:1,windowId:1,active:true,highlighted:true,selected:true,status:"complete",url:pageUrl()}]);
if(typeof c.tabs.get!=="function")c.tabs.get=(id,cb)=>answer(cb,{id:typeof id==="number"?id:1,windowId:1,active:true,status:"complete",url:pageUrl()});
if(typeof c.tabs.update!=="function")c.tabs.update=(id,props,cb)=>{if(typeof id==="object"&&id){cb=props;props=id;id=undefined;}if(typeof props==="function"){cb=props;props={};}
return answer(cb,{id:typeof id==="number"?id:1,windowId:1,active:true,status:"complete",...(props||{})});};})();
`;
}

// ---- the managed copy --------------------------------------------------------------------------

function readText(file: string): string | null {
  try { return fs.readFileSync(file, 'utf8'); } catch { return null; }
}

function writeIfChanged(file: string, before: string, after: string): void {
  if (after !== before) writeTextViaTemporarySync(file, after);
}

/** The copy's shim: the shipped text with the extension id of this run written in. */
export function lineShimTextFor(shipped: string, extensionId: string): string {
  return extensionId === LINE_EXTENSION_ID ? shipped : shipped.split(LINE_EXTENSION_ID).join(extensionId);
}

export interface PrepareOptions {
  userDataPath: string;
  /** The shipped page shim. */
  shimPath: string;
  extensionId: string;
  patchTexts?: MainBundlePatchTexts;
}

export interface PreparedLineExtension extends FoundLineExtension {
  sourceExtensionPath: string;
}

export function lineExtensionCopyVersion(found: FoundLineExtension): string {
  const v = found.manifest.version ?? found.version ?? 'unknown';
  return typeof v === 'string' && v ? v : 'unknown';
}

/**
 * Makes or renews the managed copy and patches it; synchronous file work throughout. Every patched
 * file is written through a temporary and renamed, and the source marker of a fresh copy is written
 * last, once the patches are in place: a copy cut short by a crash has no complete marker, so the
 * next preparation copies afresh instead of trusting a half-patched bundle.
 */
export function prepareManagedLineExtension(found: FoundLineExtension, o: PrepareOptions): PreparedLineExtension {
  const source = path.resolve(found.extensionPath);
  const version = lineExtensionCopyVersion(found);
  if (version !== 'unknown' && !LOADABLE_VERSION.test(version)) throw new Error(LINE_VERSION_INVALID);
  const target = path.join(o.userDataPath, 'extensions', `line-${version}`);
  // Copying a folder onto itself would delete it first.
  if (isManagedLineExtensionCopy(source, o.userDataPath)) throw new Error(LINE_SOURCE_IS_COPY);
  const sourceId = `${source}|${version}|${LINE_EXTENSION_SOURCE_MARKER_VERSION}`;
  const marker = readText(path.join(target, LINE_SOURCE_MARKER_FILE)) ?? '';
  const fresh = marker !== sourceId || !fs.existsSync(path.join(target, 'manifest.json'));
  if (fresh) {
    fs.rmSync(target, { recursive: true, force: true });
    copyDirectorySync(source, target);
  } else {
    try { fs.rmSync(path.join(target, LINE_SHIM_FILE), { force: true }); } catch { /* the copy below renews it */ }
  }
  patchManagedLineExtension(target, o);
  if (fresh) writeTextViaTemporarySync(path.join(target, LINE_SOURCE_MARKER_FILE), sourceId);
  return { ...found, extensionPath: target, sourceExtensionPath: source };
}

function patchManagedLineExtension(target: string, o: PrepareOptions): void {
  try {
    writeTextViaTemporarySync(path.join(target, LINE_SHIM_FILE), lineShimTextFor(fs.readFileSync(o.shimPath, 'utf8'), o.extensionId));
  } catch (error) {
    console.warn('[line-extension] page shim copy failed:', errorMessage(error));
  }
  for (const name of ['ltsmSandbox.html', 'cropperSandbox.html']) {
    try {
      const file = path.join(target, name);
      const text = readText(file);
      if (text !== null && text.includes(LINE_EXTENSION_HTML_PATCH_MARKER)) writeIfChanged(file, text, text.replace(LINE_SHIM_ELEMENT, ''));
    } catch { /* a sandbox page that cannot be written back is left as it is */ }
  }
  for (const name of ['index.html', 'popup.html']) {
    const file = path.join(target, name);
    const text = readText(file);
    if (text === null || text.includes(LINE_EXTENSION_HTML_PATCH_MARKER)) continue;
    const head = /<head[^>]*>/i.exec(text);
    const at = head ? head.index + head[0].length : 0;
    writeTextViaTemporarySync(file, text.slice(0, at) + LINE_SHIM_ELEMENT + text.slice(at));
  }
  const mainFile = path.join(target, 'static', 'js', 'main.js');
  const main = readText(mainFile);
  if (main) {
    const patched = patchLineMainBundle(main, o.patchTexts);
    if (patched === main) console.warn('[line-extension] main bundle patch skipped: expected patterns not found');
    else writeTextViaTemporarySync(mainFile, patched);
  }
  const backgroundFile = path.join(target, 'background.js');
  const background = readText(backgroundFile);
  if (background === null) return;
  let patched = patchLineExtensionBackgroundStorage(background);
  if (!patched.includes(LINE_EXTENSION_PATCH_MARKER)) patched = getLineExtensionBackgroundPreamble() + patched;
  if (patched.includes('chrome.storage.local.clear()')) console.warn('[line-extension] background persistence patch warning: destructive clear still present');
  writeIfChanged(backgroundFile, background, patched);
}

/** The manifest's pop-up page, else index.html. */
export function getLineExtensionEntryPath(manifest: Manifest | null | undefined): string {
  const m = manifest ?? {};
  const popup = m.action?.default_popup ?? m.browser_action?.default_popup ?? m.page_action?.default_popup;
  return typeof popup === 'string' && popup ? popup : 'index.html';
}

// ---- loading and flushing ------------------------------------------------------------------------

export type LineExtensionReply = Record<string, unknown> & { success: boolean };

export interface LineExtensionHostOptions {
  sessions: Pick<SessionsPort, 'fromPartition'>;
  cookie: Pick<LineSignInCookie, 'installLineCookiePersistence'>;
  env: Readonly<Record<string, string | undefined>>;
  appPath: string;
  userDataPath: () => string;
  /** The shipped page shim; by default the built one under the application folder. */
  shimPath?: string;
  /** LINE's extension id unless the tests host their fixture. */
  extensionId?: string;
  patchTexts?: MainBundlePatchTexts;
}

export class LineExtensionHost {
  /** One load per partition for the life of the process; failures stay cached too. */
  readonly lineExtensionLoadPromises = new Map<string, Promise<LineExtensionReply>>();
  private readonly extensionId: string;

  constructor(private readonly options: LineExtensionHostOptions) {
    this.extensionId = options.extensionId ?? LINE_EXTENSION_ID;
  }

  loadLineExtensionForPartition(name: unknown): Promise<LineExtensionReply> {
    const partition = normalizePartition(name);
    if (!partition) return Promise.resolve({ success: false, message: LINE_PARTITION_INVALID });
    const session = this.options.sessions.fromPartition(partition);
    this.options.cookie.installLineCookiePersistence(session, partition);
    const cached = this.lineExtensionLoadPromises.get(partition);
    if (cached) return cached;
    const load = this.load(partition, session);
    this.lineExtensionLoadPromises.set(partition, load);
    return load;
  }

  // Synchronous up to the extension registry's load: the cache entry is stored before anything else runs.
  private async load(partition: string, session: SessionPort): Promise<LineExtensionReply> {
    const o = this.options;
    const userDataPath = o.userDataPath();
    const { found, searchedPaths } = resolveLineExtensionPath({ env: o.env, appPath: o.appPath, userDataPath, extensionId: this.extensionId });
    if (!found) return { success: false, message: LINE_NOT_FOUND_MESSAGE, extensionId: this.extensionId, searchedPaths };
    const registry = session.extensions;
    if (!registry || typeof registry.loadExtension !== 'function') return { success: false, message: LINE_UNSUPPORTED_RUNTIME_MESSAGE };
    try {
      const prepared = prepareManagedLineExtension(found, {
        userDataPath, extensionId: this.extensionId, patchTexts: o.patchTexts,
        shimPath: o.shimPath ?? path.join(o.appPath, 'dist', 'page', 'messengers', 'line-extension-page-shim.js'),
      });
      const loaded = await registry.loadExtension(prepared.extensionPath, { allowFileAccess: true });
      const entryPath = getLineExtensionEntryPath(loaded.manifest ?? prepared.manifest);
      const baseUrl = loaded.url;
      const url = baseUrl + entryPath.replace(/^\/+/, '');
      console.log('[line-extension] loaded:', {
        partition: partitionForLog(partition), id: loaded.id, version: loaded.version, path: loaded.path,
        sourcePath: prepared.sourceExtensionPath, entryUrl: safeLogUrl(url),
      });
      return {
        success: true, partition, extensionId: loaded.id, extensionPath: loaded.path || prepared.extensionPath,
        name: loaded.name, version: loaded.version, url, baseUrl, entryPath,
      };
    } catch (error) {
      const message = errorMessage(error);
      console.warn('[line-extension] load failed:', message);
      return { success: false, message: message || LINE_LOAD_FAILED_MESSAGE, extensionPath: found.extensionPath };
    }
  }

  async flushLineExtensionPartition(name: unknown): Promise<LineExtensionReply> {
    const partition = normalizePartition(name);
    if (!partition) return { success: false, message: LINE_PARTITION_INVALID };
    try {
      await this.flush(partition);
      console.log('[line-extension] storage flushed:', { partition: partitionForLog(partition), source: 'ipc' });
      return { success: true, partition };
    } catch (error) {
      const message = errorMessage(error);
      console.warn('[line-extension] storage flush failed:', { partition: partitionForLog(partition), source: 'ipc', message });
      return { success: false, partition, message };
    }
  }

  private async flush(partition: string): Promise<void> {
    await this.options.sessions.fromPartition(partition).flushStorageData();
  }

  /** Loaded partitions, plus every partition folder named line or line-… on disk. */
  getKnownLineExtensionPartitions(): string[] {
    const known = new Set(this.lineExtensionLoadPromises.keys());
    const lowered = new Set([...known].map((p) => p.toLowerCase()));
    let names: string[] = [];
    try {
      names = fs.readdirSync(path.join(this.options.userDataPath(), 'Partitions'), { withFileTypes: true })
        .filter((e) => e.isDirectory()).map((e) => e.name);
    } catch { /* no partitions on disk */ }
    for (const folder of names) {
      if (folder !== 'line' && !folder.startsWith('line-')) continue;
      const partition = 'persist:' + folder;
      if (!lowered.has(partition.toLowerCase())) { known.add(partition); lowered.add(partition.toLowerCase()); }
    }
    return [...known];
  }

  /** Flushes every known LINE partition in parallel; never rejects. */
  async flushLineExtensionSessions(): Promise<void> {
    let partitions: string[];
    try { partitions = this.getKnownLineExtensionPartitions(); } catch { return; }
    if (!partitions.length) return;
    await Promise.all(partitions.map(async (partition) => {
      try {
        await this.flush(partition);
        console.log('[line-extension] storage flushed:', { partition: partitionForLog(partition) });
      } catch (error) {
        console.warn('[line-extension] storage flush failed:', { partition: partitionForLog(partition), message: errorMessage(error) });
      }
    }));
  }
}

/** Puts LINE's extension handlers in place of the index's placeholders. */
export function provideLineExtensionChannels(
  registry: { provide(channel: string, handler: (event: unknown, ...args: any[]) => unknown): void },
  host: Pick<LineExtensionHost, 'loadLineExtensionForPartition' | 'flushLineExtensionPartition'>,
  cookie: Pick<LineSignInCookie, 'dumpLineExtensionCookies'>,
): void {
  registry.provide(LINE_EXTENSION_LOAD, (_event, partition: unknown) => host.loadLineExtensionForPartition(partition));
  registry.provide(LINE_EXTENSION_FLUSH, (_event, partition: unknown) => host.flushLineExtensionPartition(partition));
  registry.provide(LINE_EXTENSION_COOKIE_DUMP, (_event, partition: unknown) => cookie.dumpLineExtensionCookies(partition));
}
