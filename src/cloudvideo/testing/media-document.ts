// A media page document in real Chromium as the hidden window loads it: the shipped document from
// an application folder as a file: page, the stand-in bridge bundle in the isolated world, and the
// bridge's main-process side played by the test. The folder holds the built documents and scripts
// with the vendor layer a test asks for: none, the stand-in SDKs, or the build's own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { TestBrowser } from '../../../test/support/chromium.ts';
import { openBridgePage, standinBundle, type BridgePage } from '../../../test/support/page-harness.ts';
import { prepareMediaPageApp } from '../../../standins/rtc-sdk/place.ts';
import { MEDIA_BRIDGE_CHANNELS as C } from '../media-page/media-bridge-lists.ts';

/** The folder beside the documents that holds the person-segmentation runtime. */
const SCENE_RUNTIME_FOLDER = 'vidu-scene-runtime';

export type MediaDocument = 'vidu-video' | 'zavo-native-video' | 'zavo-mac-video' | 'zavo-x21-video';
export const MEDIA_DOCUMENTS: readonly MediaDocument[] = ['vidu-video', 'zavo-native-video', 'zavo-mac-video', 'zavo-x21-video'];
export type VendorLayer = 'none' | 'standin' | 'shipped';

const appFolders = new Map<string, string>();
/** The application folder with this vendor layer, and with or without the scene runtime, made once per test process. */
function appFolder(vendor: VendorLayer, sceneRuntime = true): string {
  const key = `${vendor}${sceneRuntime ? '' : '-without-scene-runtime'}`;
  let folder = appFolders.get(key);
  if (!folder) {
    folder = prepareMediaPageApp(mkdtempSync(join(tmpdir(), `media-documents-${key}-`)), vendor);
    if (!sceneRuntime) rmSync(join(folder, 'dist', 'page', 'cloudvideo', SCENE_RUNTIME_FOLDER), { recursive: true, force: true });
    appFolders.set(key, folder);
    const made = folder;
    process.once('exit', () => rmSync(made, { recursive: true, force: true }));
  }
  return folder;
}

export function mediaDocumentUrl(name: MediaDocument, vendor: VendorLayer = 'none', sceneRuntime = true): string {
  return pathToFileURL(join(appFolder(vendor, sceneRuntime), 'dist', 'page', 'cloudvideo', `${name}.html`)).href;
}

export interface MediaReply { id: string; result: unknown; failure: string }

export class MediaDocumentPage {
  private next = 0;
  constructor(readonly bridge: BridgePage) {}

  /** Sends one command and waits for its reply. */
  async command(action: string, payload: unknown = {}): Promise<MediaReply> {
    const id = `c${++this.next}`;
    const waiting = this.reply(id);
    await this.bridge.push(C.command, { id, action, payload });
    return waiting;
  }

  /** Sends one command without waiting for it; its reply is awaited later. */
  async send(action: string, payload: unknown = {}): Promise<{ reply: Promise<MediaReply> }> {
    const id = `c${++this.next}`;
    const reply = this.reply(id);
    reply.catch(() => undefined);
    await this.bridge.push(C.command, { id, action, payload });
    return { reply };
  }

  /** The reply with this id, whenever it comes. */
  private reply(id: string): Promise<MediaReply> {
    const seen = () => this.bridge.messages.find((m) => m.kind === 'send' && m.channel === C.reply && (m.args[0] as MediaReply)?.id === id);
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const poll = () => {
        const m = seen();
        if (m) resolve(m.args[0] as MediaReply);
        else if (Date.now() - started > 10000) reject(new Error(`no reply to ${id}`));
        else setTimeout(poll, 5);
      };
      poll();
    });
  }

  /** The command's result, failing the test when the page failed it. */
  async result(action: string, payload: unknown = {}): Promise<any> { // eslint-disable-line @typescript-eslint/no-explicit-any
    const reply = await this.command(action, payload);
    if (reply.failure) throw new Error(`${action} failed: ${reply.failure}`);
    return reply.result;
  }

  events(): unknown[] {
    return this.bridge.messages.filter((m) => m.kind === 'send' && m.channel === C.event).map((m) => m.args[0]);
  }

  close(): Promise<void> { return this.bridge.close(); }
}

/**
 * Opens a document; `scripts` run at document start in the page's world, before the page's own.
 * Without a vendor layer (the default) a document's vendor scripts are missing, as in a build without them.
 */
export async function openMediaDocument(
  chrome: TestBrowser, name: MediaDocument = 'vidu-video', scripts: string[] = [], vendor: VendorLayer = 'none', options: { sceneRuntime?: boolean } = {},
): Promise<MediaDocumentPage> {
  const bridge = await openBridgePage(chrome, { bridge: standinBundle('cloudvideo/media-preload'), world: 'isolated', scripts });
  await bridge.goto(mediaDocumentUrl(name, vendor, options.sceneRuntime !== false));
  await bridge.page.waitForFunction(() => document.readyState === 'complete');
  return new MediaDocumentPage(bridge);
}
