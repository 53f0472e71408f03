// One-shot loopback for platform sign-in (Google, Facebook, TikTok): the provider's page opens in
// the system browser, the maker's callback sends the browser on to 127.0.0.1, and exactly one
// matching request hands {state, handoff} back to the main user interface. No accounts or tokens
// are known here.
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { systemClock, type Clock, type TimerHandle } from '../../common/clock.ts';
import type { ChannelRegistryPort, IpcMainInvokeEvent } from '../../platform/ipc.ts';
import type { WebContentsPort } from '../../platform/web-contents.ts';

/**
 * Ten minutes, counted from prepare, so it covers the whole time the user spends on the provider's
 * page.
 */
export const FLOW_TIMEOUT_MS = 600_000;
export const CALLBACK_PREFIX = '/morvak-social/';
/**
 * The shape of 32 bytes in unpadded base64url. It is anchored at both ends, so 42 or 44 characters
 * fail; both the state and the handoff must fit it.
 */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export const SOCIAL_LOGIN_PREPARE = 'SOCIAL_LOGIN_PREPARE';
export const SOCIAL_LOGIN_OPEN = 'SOCIAL_LOGIN_OPEN';
export const SOCIAL_LOGIN_CANCEL = 'SOCIAL_LOGIN_CANCEL';
export const SOCIAL_LOGIN_CHANNELS = Object.freeze([SOCIAL_LOGIN_PREPARE, SOCIAL_LOGIN_OPEN, SOCIAL_LOGIN_CANCEL] as const);

/**
 * The two page texts are shown in the browser; the others become messages of raised errors.
 */
export const SOCIAL_LOGIN_TEXTS = Object.freeze({
  senderNotAllowed: '不允许从当前窗口发起平台登录',
  invalidFlow: '授权会话无效，请重新登录',
  untrustedAddress: '不受信任的平台授权地址',
  callbackFailed: '平台授权未完成，请重新登录',
  timedOut: '平台授权已超时，请重试',
  cancelled: '授权已取消或过期，请重新登录',
  pageFailed: '授权未完成，请返回 Morvak AI 重试。',
  pageDone: '授权已完成，请返回 Morvak AI 继续。',
});

/** The provider hosts (settings of the build), each with the only path its authorization page has. */
export const SOCIAL_LOGIN_PROVIDER_HOSTS = Object.freeze({
  google: 'accounts.google.com',
  facebook: 'www.facebook.com',
  tiktok: 'www.tiktok.com',
});

/**
 * Looked up by exact host name, in lower case as the URL parser gives it. Facebook's version may
 * vary, so /v19.0/dialog/oauth passes and /v.1/dialog/oauth does not; TikTok's closing slash is
 * required.
 */
export const AUTHORIZE_PATHS: ReadonlyMap<string, (path: string) => boolean> = new Map([
  [SOCIAL_LOGIN_PROVIDER_HOSTS.google, (p: string) => p === '/o/oauth2/v2/auth'],
  [SOCIAL_LOGIN_PROVIDER_HOSTS.facebook, (p: string) => /^\/v\d+\.\d+\/dialog\/oauth$/.test(p)],
  [SOCIAL_LOGIN_PROVIDER_HOSTS.tiktok, (p: string) => p === '/v2/auth/authorize/'],
]);

/**
 * The page's own address carries the state and the handoff, so it is neither stored nor sent on as
 * a referrer. The page may load nothing and may not be framed.
 */
export const CALLBACK_PAGE_HEADERS = Object.freeze({
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'Content-Type': 'text/html; charset=utf-8',
});

/** The normalised authorization address, or a raise when it is not one of the providers' pages for this state. */
export function requireAuthorizationUrl(address: unknown, state: unknown): string {
  // Text that does not parse raises the parser's error here, before any of the refusals below.
  const url = new URL(String(address));
  const refuse = () => new Error(SOCIAL_LOGIN_TEXTS.untrustedAddress);
  if (url.protocol !== 'https:') throw refuse();
  // The parser leaves port empty for a written-out :443, so that passes, while :8443 is refused.
  if (url.username || url.password || url.port) throw refuse();
  const pathRule = AUTHORIZE_PATHS.get(url.hostname);
  if (!pathRule || !pathRule(url.pathname)) throw refuse();
  // Also rules out the empty string, which a flow uses to mean that it has not been opened yet.
  if (typeof state !== 'string' || !TOKEN_PATTERN.test(state)) throw refuse();
  if (url.searchParams.get('state') !== state) throw refuse();
  // Returns the parsed form, so the browser gets exactly the address that was checked.
  return url.href;
}

export interface SocialLoginPrepared { id: string; returnUri: string }
export interface SocialLoginOpenRequest { id: string; authorizationUrl: string; state: string }
export interface SocialLoginResult { state: string; handoff: string }

export interface SocialLoginLoopbackOptions {
  /** Opens an address in the system browser. */
  openExternal: (url: string) => Promise<void> | void;
  createServer?: (listener: http.RequestListener) => http.Server;
  timeoutMs?: number;
  clock?: Clock;
}

/**
 * Call prepare first, then open with the id it returned. An owner has at most one flow, and a new
 * prepare cancels the previous one. Cancelling an owner without a flow does nothing.
 */
export interface SocialLoginLoopback {
  prepare(owner: number): Promise<SocialLoginPrepared>;
  open(owner: number, request: SocialLoginOpenRequest): Promise<SocialLoginResult>;
  cancel(owner: number): void;
  dispose(): void;
}

interface Flow {
  id: string;
  path: string;
  /**
   * Empty until open sets it; while it is empty no request can match.
   */
  state: string;
  opened: boolean;
  /**
   * Goes from false to true once, in finish, and is not reset.
   */
  settled: boolean;
  result: Promise<SocialLoginResult>;
  resolve: (value: SocialLoginResult) => void;
  reject: (error: Error) => void;
  server: http.Server;
  timer: TimerHandle | null;
}

function paragraph(text: string): string {
  return `<p>${text}</p>`;
}

export function createSocialLoginLoopback(options: SocialLoginLoopbackOptions): SocialLoginLoopback {
  const clock = options.clock ?? systemClock;
  const timeoutMs = options.timeoutMs ?? FLOW_TIMEOUT_MS;
  const makeServer = options.createServer ?? ((listener: http.RequestListener) => http.createServer(listener));
  const flows = new Map<number, Flow>();

  // The single way a flow ends, whether by callback, cancel, timeout or failure. The first outcome
  // wins and later ones are ignored.
  const finish = (owner: number, flow: Flow, outcome: { error: Error } | { value: SocialLoginResult }): void => {
    if (flow.settled) return;
    flow.settled = true;
    clock.clearTimeout(flow.timer);
    flow.timer = null;
    // Stops new connections but lets a response already under way complete; the next line drops
    // idle kept-alive sockets that would hold the server open.
    flow.server.close();
    flow.server.closeIdleConnections?.();
    // Removes the entry only if it is still this flow, so a newer flow of the same owner would
    // stay.
    if (flows.get(owner) === flow) flows.delete(owner);
    if ('error' in outcome) flow.reject(outcome.error); else flow.resolve(outcome.value);
  };

  const handleRequest = (owner: number, flow: Flow, req: http.IncomingMessage, res: http.ServerResponse): void => {
    let url: URL;
    try {
      // A request carries only path and query, so a base is needed to parse it; the base plays no
      // part in the match.
      url = new URL(req.url ?? '', 'http://127.0.0.1');
    } catch {
      res.writeHead(400).end();
      return;
    }
    // A request that fails any condition gets a bare 404 and leaves the flow waiting, so stray
    // requests cannot end a sign-in.
    const matches = req.method === 'GET' && url.pathname === flow.path && !flow.settled
      && flow.state !== '' && url.searchParams.get('state') === flow.state;
    if (!matches) {
      res.writeHead(404).end();
      return;
    }
    const handoff = url.searchParams.get('handoff') ?? '';
    // The mere presence of social_error counts, even with an empty value. A missing handoff became
    // an empty string above and fails the pattern.
    const failed = url.searchParams.has('social_error') || !TOKEN_PATTERN.test(handoff);
    // The one answer this server ever gives: no keep-alive, so the port goes away with it.
    res.shouldKeepAlive = false;
    res.writeHead(200, { ...CALLBACK_PAGE_HEADERS });
    res.end(paragraph(failed ? SOCIAL_LOGIN_TEXTS.pageFailed : SOCIAL_LOGIN_TEXTS.pageDone));
    // Comes after the page is written, since finish closes the server.
    finish(owner, flow, failed
      ? { error: new Error(SOCIAL_LOGIN_TEXTS.callbackFailed) }
      : { value: { state: flow.state, handoff } });
  };

  const cancel = (owner: number): void => {
    const flow = flows.get(owner);
    if (flow) finish(owner, flow, { error: new Error(SOCIAL_LOGIN_TEXTS.cancelled) });
  };

  return {
    async prepare(owner) {
      cancel(owner);
      const id = randomBytes(32).toString('base64url');
      // A promise runs its executor at once, so both functions are assigned before the flow object
      // takes them.
      let resolve!: (value: SocialLoginResult) => void;
      let reject!: (error: Error) => void;
      const result = new Promise<SocialLoginResult>((ok, fail) => { resolve = ok; reject = fail; });
      // A flow can be cancelled or time out before open hands its promise to a caller; without
      // this handler Node would report an unhandled rejection.
      result.catch(() => {});
      // The server's listener needs the flow and the flow needs the server, so the flow is built
      // first and its server filled in right after.
      const flow: Flow = {
        id, path: CALLBACK_PREFIX + id, state: '', opened: false, settled: false,
        result, resolve, reject, server: null as unknown as http.Server, timer: null,
      };
      flow.server = makeServer((req, res) => handleRequest(owner, flow, req, res));
      // Registered before listening starts, so a cancel or dispose during that wait finds the
      // flow.
      flows.set(owner, flow);
      flow.timer = clock.setTimeout(() => finish(owner, flow, { error: new Error(SOCIAL_LOGIN_TEXTS.timedOut) }), timeoutMs);
      // A waiting sign-in should not keep the process alive. The call is optional because a
      // clock's handle may have no unref.
      (flow.timer as { unref?: () => void }).unref?.();
      try {
        await new Promise<void>((ok, fail) => {
          flow.server.once('error', fail);
          flow.server.listen(0, '127.0.0.1', () => { flow.server.removeListener('error', fail); ok(); });
        });
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        finish(owner, flow, { error: failure });
        throw failure;
      }
      // A cancel, a second prepare or the timeout may have ended the flow during the wait; its
      // server is then closed and has no address to read.
      if (flow.settled) throw new Error(SOCIAL_LOGIN_TEXTS.cancelled);
      const port = (flow.server.address() as AddressInfo).port;
      return { id, returnUri: `http://127.0.0.1:${port}${flow.path}` };
    },

    async open(owner, request) {
      const flow = flows.get(owner);
      // Raised outside the try block, so a wrong id or a second open leaves a waiting flow
      // untouched. The id comparison keeps an older prepare's id from opening the newer flow.
      if (!flow || flow.settled || flow.opened || flow.id !== request?.id) throw new Error(SOCIAL_LOGIN_TEXTS.invalidFlow);
      try {
        const address = requireAuthorizationUrl(request.authorizationUrl, request.state);
        // Set before the browser starts, so even a very quick callback is recognised.
        flow.state = request.state;
        flow.opened = true;
        await options.openExternal(address);
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        finish(owner, flow, { error: failure });
        throw failure;
      }
      return flow.result;
    },

    cancel,

    dispose() {
      // Works on a copy of the keys, because cancel deletes entries along the way.
      for (const owner of [...flows.keys()]) cancel(owner);
    },
  };
}

/** The request comes from the main window's page and from its main frame. */
export function isMainWindowMainFrame(event: IpcMainInvokeEvent, mainWebContents: WebContentsPort | null): boolean {
  if (!mainWebContents || mainWebContents.isDestroyed()) return false;
  if (event.sender?.id !== mainWebContents.id) return false;
  const frame = event.senderFrame;
  // A frame with a parent is embedded in the page; a missing frame is refused as well.
  if (!frame || frame.parent) return false;
  const main = mainWebContents.mainFrame;
  // Routing ids are unique only within one renderer process, so the process id must match too.
  return frame.routingId === main.routingId && frame.processId === main.processId;
}

export interface SocialLoginChannelOptions {
  /** The main window's page, or null while there is none. */
  getMainWebContents: () => WebContentsPort | null;
}

/** Registers the three invoke channels; each refuses anything but the main window's main frame. */
export function registerSocialLoginChannels(
  registry: Pick<ChannelRegistryPort, 'handle'>,
  loopback: SocialLoginLoopback,
  options: SocialLoginChannelOptions,
): void {
  // Asks for the main page on each call, so a replaced main window is followed. It raises before
  // the loopback is touched; otherwise the sender's id becomes the owner.
  const owner = (event: IpcMainInvokeEvent): number => {
    if (!isMainWindowMainFrame(event, options.getMainWebContents())) throw new Error(SOCIAL_LOGIN_TEXTS.senderNotAllowed);
    return event.sender.id;
  };
  registry.handle(SOCIAL_LOGIN_PREPARE, (event) => loopback.prepare(owner(event)));
  registry.handle(SOCIAL_LOGIN_OPEN, (event, request: SocialLoginOpenRequest) => loopback.open(owner(event), request));
  registry.handle(SOCIAL_LOGIN_CANCEL, (event) => { loopback.cancel(owner(event)); });
}
