// A partition's request hooks, custom scheme handlers and unpacked extensions, kept in memory.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type {
  BeforeRedirectDetails, BeforeRedirectListener, BeforeRequestDetails, BeforeRequestListener, BeforeRequestResponse,
  BeforeSendHeadersDetails, BeforeSendHeadersListener, BeforeSendHeadersResponse, CompletedDetails, CompletedListener,
  ErrorOccurredDetails, ErrorOccurredListener, ExtensionsPort, HeadersReceivedDetails, HeadersReceivedListener,
  HeadersReceivedResponse, LoadedExtension, LoadExtensionOptions, ProtocolPort, WebRequestFilter, WebRequestPort,
} from '../session.ts';

/**
 * Keeps three independent in-memory registries: listeners for the stages of a web request,
 * handlers for custom schemes, and extensions loaded from folders. The request part holds one
 * listener per stage, paired with an optional filter. A carrier passes its details to the matching
 * run call, which fills in defaults, tests the filter and then calls the listener, waiting for an
 * answer only in the stages that can change the request. Scheme handlers are looked up by the
 * address's scheme, and extensions by an id derived from their manifest key or folder.
 */
interface Hook<L> { filter: WebRequestFilter | null; listener: L }

function globToRegExp(pattern: string): RegExp {
  if (pattern === '<all_urls>') return /^(https?|wss?|file|ftp):/;
  const esc = pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp('^' + esc + '$');
}

/**
 * The conditions are tested in order of exclusion: a wrong resource type or an excluded address
 * rejects the request even if urls would match it. An empty urls list matches every address that
 * is left.
 */
function filterMatches(filter: WebRequestFilter | null, details: { url: string; resourceType: string }): boolean {
  if (!filter) return true;
  if (filter.types && !filter.types.includes(details.resourceType as never)) return false;
  if (filter.excludeUrls?.some((p) => globToRegExp(p).test(details.url))) return false;
  return filter.urls.length === 0 || filter.urls.some((p) => globToRegExp(p).test(details.url));
}

type Defaulted = 'id' | 'timestamp' | 'method' | 'referrer' | 'resourceType' | 'uploadData';
/**
 * Makes optional the fields that fill or runBeforeRequest supply; whatever else the stage's
 * details require must still come from the caller.
 */
type RequestInput<D> = Omit<D, Defaulted> & Partial<Pick<BeforeRequestDetails, Defaulted>>;

/** Request hooks as a partition keeps them; whoever carries a request runs it through them with the run* calls. */
export class WebRequestHooks implements WebRequestPort {
  /**
   * Each stage has a single slot: registering again replaces the earlier listener, and null
   * empties the slot.
   */
  beforeRequest: Hook<BeforeRequestListener> | null = null;
  beforeSendHeaders: Hook<BeforeSendHeadersListener> | null = null;
  headersReceived: Hook<HeadersReceivedListener> | null = null;
  beforeRedirect: Hook<BeforeRedirectListener> | null = null;
  completed: Hook<CompletedListener> | null = null;
  errorOccurred: Hook<ErrorOccurredListener> | null = null;
  private nextId = 1;

  /**
   * Sorts out the two call forms by whether a second argument came. A null listener gives null in
   * either form, which removes the hook.
   */
  private static hook<L>(a: WebRequestFilter | L | null, b?: L | null): Hook<L> | null {
    if (b === undefined) return a ? { filter: null, listener: a as L } : null;
    return b ? { filter: a as WebRequestFilter, listener: b } : null;
  }

  onBeforeRequest(filter: WebRequestFilter, listener: BeforeRequestListener | null): void;
  onBeforeRequest(listener: BeforeRequestListener | null): void;
  onBeforeRequest(a: any, b?: any): void { this.beforeRequest = WebRequestHooks.hook(a, b); }
  onBeforeSendHeaders(filter: WebRequestFilter, listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(a: any, b?: any): void { this.beforeSendHeaders = WebRequestHooks.hook(a, b); }
  onHeadersReceived(filter: WebRequestFilter, listener: HeadersReceivedListener | null): void;
  onHeadersReceived(listener: HeadersReceivedListener | null): void;
  onHeadersReceived(a: any, b?: any): void { this.headersReceived = WebRequestHooks.hook(a, b); }
  onBeforeRedirect(filter: WebRequestFilter, listener: BeforeRedirectListener | null): void;
  onBeforeRedirect(listener: BeforeRedirectListener | null): void;
  onBeforeRedirect(a: any, b?: any): void { this.beforeRedirect = WebRequestHooks.hook(a, b); }
  onCompleted(filter: WebRequestFilter, listener: CompletedListener | null): void;
  onCompleted(listener: CompletedListener | null): void;
  onCompleted(a: any, b?: any): void { this.completed = WebRequestHooks.hook(a, b); }
  onErrorOccurred(filter: WebRequestFilter, listener: ErrorOccurredListener | null): void;
  onErrorOccurred(listener: ErrorOccurredListener | null): void;
  onErrorOccurred(a: any, b?: any): void { this.errorOccurred = WebRequestHooks.hook(a, b); }

  private fill<D>(d: RequestInput<D>): D {
    // The caller's fields are spread last and win over the defaults. The counter advances on each
    // call, so a carrier that wants one id across the stages of a request must pass it itself.
    return { id: this.nextId++, timestamp: 0, method: 'GET', referrer: '', resourceType: 'mainFrame', ...d } as D;
  }

  /**
   * With no hook or no match, the answer is an empty object, meaning the listener asked for
   * nothing. Otherwise the promise settles when the listener calls back: one that never does
   * leaves the carrier waiting, one that throws before answering rejects it, and a second answer
   * is ignored.
   */
  private static call<D, R>(hook: Hook<(d: D, cb: (r: R) => void) => void> | null, details: D & { url: string; resourceType: string }): Promise<R> {
    if (!hook || !filterMatches(hook.filter, details)) return Promise.resolve({} as R);
    return new Promise<R>((resolve) => { hook.listener(details, resolve); });
  }

  runBeforeRequest(d: RequestInput<BeforeRequestDetails>): Promise<BeforeRequestResponse> {
    return WebRequestHooks.call(this.beforeRequest, this.fill<BeforeRequestDetails>({ uploadData: [], ...d }));
  }
  runBeforeSendHeaders(d: RequestInput<BeforeSendHeadersDetails>): Promise<BeforeSendHeadersResponse> {
    return WebRequestHooks.call(this.beforeSendHeaders, this.fill<BeforeSendHeadersDetails>(d));
  }
  runHeadersReceived(d: RequestInput<HeadersReceivedDetails>): Promise<HeadersReceivedResponse> {
    return WebRequestHooks.call(this.headersReceived, this.fill<HeadersReceivedDetails>(d));
  }
  /**
   * This stage takes no answer, so the listener runs synchronously and an exception from it
   * reaches the carrier.
   */
  runBeforeRedirect(d: RequestInput<BeforeRedirectDetails>): void {
    const full = this.fill<BeforeRedirectDetails>(d);
    if (this.beforeRedirect && filterMatches(this.beforeRedirect.filter, full)) this.beforeRedirect.listener(full);
  }
  runCompleted(d: RequestInput<CompletedDetails>): void {
    const full = this.fill<CompletedDetails>(d);
    if (this.completed && filterMatches(this.completed.filter, full)) this.completed.listener(full);
  }
  runErrorOccurred(d: RequestInput<ErrorOccurredDetails>): void {
    const full = this.fill<ErrorOccurredDetails>(d);
    if (this.errorOccurred && filterMatches(this.errorOccurred.filter, full)) this.errorOccurred.listener(full);
  }
}

export class ProtocolHandlers implements ProtocolPort {
  readonly handlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void {
    // A scheme has one handler at a time; unhandle must come before registering another.
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void { this.handlers.delete(scheme); }
  isProtocolHandled(scheme: string): boolean { return this.handlers.has(scheme); }
  /** A page's request to a custom scheme, answered by its handler. */
  async request(url: string, init?: RequestInit): Promise<Response> {
    // The parsed protocol ends in a colon, while handlers are stored under the bare scheme.
    const scheme = new URL(url).protocol.replace(/:$/, '');
    const h = this.handlers.get(scheme);
    if (!h) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME: ${url}`);
    return h(new Request(url, init));
  }
}

function idFromDigest(input: string | Buffer): string {
  const hex = createHash('sha256').update(input).digest('hex').slice(0, 32);
  // Each hex digit becomes a letter counted from 'a' (code 97): 0 gives a, 3 gives d and f gives
  // p.
  return [...hex].map((c) => String.fromCharCode(97 + parseInt(c, 16))).join('');
}

/**
 * The id Chromium gives an unpacked extension: from the manifest's `key` when it has one (SHA-256 of
 * the decoded key), else from its folder path; first 32 hex digits mapped to a-p.
 */
export function unpackedExtensionId(folder: string, manifest?: { key?: unknown } | null): string {
  const key = typeof manifest?.key === 'string' ? Buffer.from(manifest.key, 'base64') : null;
  // A key that decodes to no bytes counts as absent. Resolving the folder gives relative and
  // absolute spellings of it the same id, whereas a key gives the same id in any folder.
  return key && key.length ? idFromDigest(key) : idFromDigest(path.resolve(folder));
}

export class UnpackedExtensions implements ExtensionsPort {
  private readonly loaded = new Map<string, LoadedExtension>();
  readonly loadCalls: Array<{ path: string; options?: LoadExtensionOptions }> = [];

  /** Reads the folder's manifest.json, as the engine does; a missing or broken manifest fails. */
  async loadExtension(folder: string, options?: LoadExtensionOptions): Promise<LoadedExtension> {
    // Recorded before the manifest is read, so failed loads are listed too.
    this.loadCalls.push({ path: folder, options });
    let manifest: any;
    try {
      manifest = JSON.parse(await readFile(path.join(folder, 'manifest.json'), 'utf8'));
    } catch (e) {
      throw new Error(`Manifest file is missing or unreadable: ${(e as Error).message}`);
    }
    const id = unpackedExtensionId(folder, manifest);
    const ext: LoadedExtension = {
      id, name: String(manifest.name ?? ''), version: String(manifest.version ?? ''), path: folder,
      url: `chrome-extension://${id}/`, manifest,
    };
    // Loading an extension whose id is already present replaces the earlier entry.
    this.loaded.set(id, ext);
    return ext;
  }
  removeExtension(extensionId: string): void { this.loaded.delete(extensionId); }
  getExtension(extensionId: string): LoadedExtension | null { return this.loaded.get(extensionId) ?? null; }
  /**
   * Returns a new array, so changing it does not alter the registry, though the extension objects
   * are shared.
   */
  getAllExtensions(): LoadedExtension[] { return [...this.loaded.values()]; }
}
