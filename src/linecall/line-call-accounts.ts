// Which LINE chat accounts the signed-in workbench user has, read from the pages the system hosts
// itself: the main user interface's stored account list and, per account, its LINE chat page
// embedded in the main window. Also the peer check that a dial's callee is the open chat.
import { CodedError } from '../common/failure.ts';
import type { SessionPort } from '../platform/session.ts';
import type { WebContentsPort } from '../platform/web-contents.ts';
import {
  isLineChatUserId, isLineProtocolUserMid, LINE_CHAT_USER_ID_PATTERN, LINE_PROTOCOL_USER_MID_PATTERN,
} from './line-call-identifiers.ts';

/**
 * An inclusive limit: 512 candidates pass, 513 are refused before the chat page is asked.
 */
export const MAX_PEER_CANDIDATES = 512;

/**
 * The `unknown` fields are copied from the page's storage without a check, so users of a row must
 * test them. The three optional fields are set together once a chat page has answered, and their
 * absence means that none did.
 */
export interface LineCallAccountRow {
  id: unknown;
  userId: unknown;
  appType: unknown;
  name: unknown;
  /**
   * Null when the stored name cannot be normalized; such a row is not matched to a chat page.
   */
  partition: string | null;
  peerMid: string;
  mid?: string;
  protocolMid?: string;
  loggedOut?: boolean;
}

/**
 * Without `userId` and with no accounts when nobody is signed in. An unreadable main page gives
 * null in place of a snapshot.
 */
export interface LineCallAccountSnapshot { userId?: unknown; accounts: LineCallAccountRow[] }

/**
 * `appId` is compared with a row's `id`, and `protocolMid` with the chat identity in the page's
 * answer.
 */
export interface LineCallPeerAccount { userId?: unknown; appId?: unknown; partition?: unknown; mid?: unknown; protocolMid?: unknown }
export interface LineCallPeerRequest { peerMid?: unknown; protocolMids?: unknown }

interface MainWindowLike { isDestroyed(): boolean; webContents: WebContentsPort }

export interface LineCallAccountReaderOptions {
  getMainWindow: () => MainWindowLike | null;
  isAllowedMainUrl: (url: string) => boolean;
  getAllWebContents: () => WebContentsPort[];
  /**
   * Sessions are compared by identity, so this must return the same object that the partition's
   * pages carry, or no chat page is found.
   */
  sessions: { fromPartition(name: string): SessionPort };
  normalizePartition: (value: unknown) => string | null;
  isLineExtensionUrl: (url: string) => boolean;
}

/**
 * A function with a method on it: calling it reads the accounts, and `resolvePeer` checks one dial
 * against them.
 */
export interface LineCallAccountReader {
  (): Promise<LineCallAccountSnapshot | null>;
  resolvePeer(account: LineCallPeerAccount, request: LineCallPeerRequest): Promise<{ peerMid: string; protocolMid: string }>;
}

/** Main page: the signed-in user and that user's LINE accounts; the token's value is never read. */
export const ACCOUNT_SNAPSHOT_SCRIPT = `(() => {
  try {
    const info = JSON.parse(localStorage.getItem('access_info') || '{}') || {};
    const token = localStorage.getItem('access_token');
    if (!token || info.userId === undefined || info.userId === null || info.userId === '') return { accounts: [] };
    const list = JSON.parse(localStorage.getItem('CHAT_LIST') || '[]');
    if (!Array.isArray(list)) return null;
    const userId = info.userId;
    const accounts = list
      .filter((a) => a && a.appType === 'line' && String(a.userId) === String(userId))
      .map((a) => ({ id: a.id, userId: a.userId, appType: a.appType, name: a.name, partition: a.partition }));
    return { userId, accounts };
  } catch (e) {
    return null;
  }
})()`;

/** LINE chat page: the logged-in account's chat user id and, once verified, its protocol MID. */
export const LINE_PROFILE_SCRIPT = `(async () => {
  const PROTOCOL = new RegExp(${JSON.stringify(LINE_PROTOCOL_USER_MID_PATTERN.source)});
  const CHAT = new RegExp(${JSON.stringify(LINE_CHAT_USER_ID_PATTERN.source)});
  const status = typeof window.__morvakLineGetStatus === 'function' ? await window.__morvakLineGetStatus() : null;
  const profileValue = window.__MORVAK_LINE_PROFILE__;
  if ((status && status.phase === 'logged-out') || (profileValue === null && !(status && status.isLoggedIn === true))) {
    return { mid: '', loggedOut: true };
  }
  const bridge = window.__MORVAK_LINE_INTERNAL__;
  let profile = (status && status.profile) || profileValue;
  if (!(profile && profile.mid) && bridge && typeof bridge.getStateSummary === 'function') {
    const summary = await bridge.getStateSummary();
    profile = summary && summary.profile;
  }
  const mid = profile && profile.mid !== undefined && profile.mid !== null ? String(profile.mid) : '';
  let protocolMid = PROTOCOL.test(mid) ? mid : '';
  if (!protocolMid && CHAT.test(mid) && bridge && typeof bridge.getCallIdentity === 'function') {
    try {
      const identity = await bridge.getCallIdentity({ expectedChatMid: mid });
      if (identity && identity.chatMid === mid && typeof identity.protocolMid === 'string' && PROTOCOL.test(identity.protocolMid)) {
        protocolMid = identity.protocolMid;
      }
    } catch (e) { /* not verified yet */ }
  }
  return { mid: CHAT.test(mid) ? mid : '', protocolMid, loggedOut: false };
})()`;

/**
 * Accepts exactly one segment after the route. `#/chats/X` matches, while `#/chats/X/info` and
 * `#/chats/X?a=1` do not, so a subpage of a chat does not count as the open chat.
 */
const CHAT_ROUTE = /^#\/(?:chats|friends|addFriend)\/([^/?#]+)$/;

/** The open personal chat of a LINE chat page address, or empty. */
export function getLineCallPeerMid(address: unknown): string {
  let url: URL;
  try { url = new URL(String(address)); } catch { return ''; }
  if (url.protocol !== 'chrome-extension:') return '';
  const match = CHAT_ROUTE.exec(url.hash);
  if (!match) return '';
  // The id may be percent-encoded, so it is decoded before its form is checked. A broken escape
  // makes the decoding throw and counts as no chat.
  try {
    const id = decodeURIComponent(match[1]!);
    return isLineChatUserId(id) ? id : '';
  } catch { return ''; }
}

/**
 * The refusals thrown below share this one code, so a caller learns that the peer was not
 * confirmed but not which check failed.
 */
const unresolved = () => new CodedError('line_call_identity_unresolved');

/**
 * Nothing is kept between calls: the window, its address and the chat pages are looked up anew
 * each time, since any of them can change in between.
 */
export function createLineCallAccountReader(options: LineCallAccountReaderOptions): LineCallAccountReader {
  const mainPage = (): WebContentsPort | null => {
    const main = options.getMainWindow();
    // The destroyed checks come before the address is read, and the address is tested at each use
    // because the window can navigate away.
    if (!main || main.isDestroyed() || main.webContents.isDestroyed()) return null;
    return options.isAllowedMainUrl(main.webContents.getURL()) ? main.webContents : null;
  };

  /** The newest LINE extension page embedded in the main page, in the partition's session. */
  const chatPage = (host: WebContentsPort, partition: string): WebContentsPort | null => {
    const session = options.sessions.fromPartition(partition);
    let found: WebContentsPort | null = null;
    for (const page of options.getAllWebContents()) {
      // A page without a host has no host id and so fails the comparison, which keeps out
      // top-level windows that use the same partition.
      if (page.isDestroyed() || page.hostWebContents?.id !== host.id || page.session !== session) continue;
      if (!options.isLineExtensionUrl(page.getURL())) continue;
      // The highest id counts as newest, whatever the order of the list: of pages 4 and 9, 9 is
      // taken.
      if (!found || page.id > found.id) found = page;
    }
    return found;
  };

  // Checks the outer shape only, so callers must allow for odd rows. A failed script run is passed
  // on as a rejection, which `read` turns into null and `ownerPage` into a refusal.
  const snapshotOf = async (page: WebContentsPort): Promise<{ userId?: unknown; accounts: Record<string, unknown>[] } | null> => {
    const value = await page.executeJavaScript(ACCOUNT_SNAPSHOT_SCRIPT) as { userId?: unknown; accounts?: unknown } | null;
    if (!value || typeof value !== 'object' || !Array.isArray(value.accounts)) return null;
    return value as { userId?: unknown; accounts: Record<string, unknown>[] };
  };

  const read = async (): Promise<LineCallAccountSnapshot | null> => {
    const page = mainPage();
    if (!page) return null;
    let snapshot: Awaited<ReturnType<typeof snapshotOf>>;
    try { snapshot = await snapshotOf(page); } catch { return null; }
    if (!snapshot) return null;
    const accounts: LineCallAccountRow[] = [];
    for (const raw of snapshot.accounts) {
      const row: LineCallAccountRow = {
        id: raw?.id, userId: raw?.userId, appType: raw?.appType, name: raw?.name,
        partition: options.normalizePartition(raw?.partition), peerMid: '',
      };
      // Added before the chat page is asked, so an account stays listed when its partition is
      // unusable, no page is open or the script fails. The fields below are filled in on the same
      // object.
      accounts.push(row);
      if (!row.partition) continue;
      try {
        const chat = chatPage(page, row.partition);
        if (!chat) continue;
        // The pages are asked one after another, so the rows keep their stored order and a slow
        // page delays the whole read.
        const profile = await chat.executeJavaScript(LINE_PROFILE_SCRIPT) as { mid?: unknown; protocolMid?: unknown; loggedOut?: unknown } | null;
        if (!profile || typeof profile !== 'object') continue;
        row.loggedOut = profile.loggedOut === true;
        row.mid = typeof profile.mid === 'string' ? profile.mid : '';
        row.protocolMid = typeof profile.protocolMid === 'string' ? profile.protocolMid : '';
        // The page may have closed while its script ran, so this is tested again before the
        // address is read. A logged-out page has no open chat, whatever its address says.
        row.peerMid = row.loggedOut || chat.isDestroyed() ? '' : getLineCallPeerMid(chat.getURL());
      } catch { /* this row stays without chat page fields */ }
    }
    // The key is left out, not set to undefined, when nobody is signed in.
    return { ...(snapshot.userId !== undefined ? { userId: snapshot.userId } : {}), accounts };
  };

  /** The same user, account and partition as when the account was read; the main page, or a refusal. */
  const ownerPage = async (account: LineCallPeerAccount, partition: string): Promise<WebContentsPort> => {
    const page = mainPage();
    if (!page) throw unresolved();
    const snapshot = await snapshotOf(page).catch(() => null);
    // Ids are compared as text, so a stored number 7 equals '7'. A missing id becomes the text
    // 'undefined' and could match a signed-out snapshot here, but that snapshot has no rows and
    // fails the ownership test below.
    const userId = String(account.userId);
    if (!snapshot || String(snapshot.userId) !== userId) throw unresolved();
    // User, account id and partition must agree within one row. The stored partition is normalized
    // first, so `line-a1` in storage matches `persist:line-a1` in the account.
    const owns = snapshot.accounts.some((row) => String(row?.id) === String(account.appId) && String(row?.userId) === userId
      && options.normalizePartition(row?.partition) === partition);
    if (!owns) throw unresolved();
    return page;
  };

  // Tests the request's form first, then the owner and the open chat, asks the chat page, and
  // repeats the owner and chat tests before it accepts the answer.
  const resolvePeer = async (account: LineCallPeerAccount, request: LineCallPeerRequest) => {
    const peerMid = request?.peerMid;
    const candidates = request?.protocolMids;
    if (!mainPage() || !isLineChatUserId(peerMid) || !Array.isArray(candidates)) throw unresolved();
    // An empty list is refused as well, and one malformed candidate refuses the whole request.
    if (candidates.length < 1 || candidates.length > MAX_PEER_CANDIDATES || !candidates.every(isLineProtocolUserMid)) throw unresolved();
    const partition = options.normalizePartition(account?.partition);
    if (!partition) throw unresolved();
    const host = await ownerPage(account, partition);
    const chat = chatPage(host, partition);
    if (!chat || getLineCallPeerMid(chat.getURL()) !== peerMid) throw unresolved();
    // The values enter the script as JSON text, which is also a valid JavaScript expression, so
    // quotes in them cannot end the literal early.
    const ask = JSON.stringify({ expectedChatMid: String(account.mid ?? ''), peerMid, protocolMids: candidates });
    // A page without the bridge answers null and a failed run is turned into null; both end in the
    // refusal of an empty answer below.
    const answer = await chat.executeJavaScript(`(async () => {
      const bridge = window.__MORVAK_LINE_INTERNAL__;
      if (!bridge || typeof bridge.resolveCallPeer !== 'function') return null;
      return await bridge.resolveCallPeer(${ask});
    })()`).catch(() => null) as { peerMid?: unknown; protocolMid?: unknown; chatProtocolMid?: unknown } | null;
    // The user may have signed out, switched accounts or opened another chat while the page was
    // answering, so the earlier results no longer count.
    await ownerPage(account, partition);
    if (chat.isDestroyed() || getLineCallPeerMid(chat.getURL()) !== peerMid) throw unresolved();
    // The answer must name the requested peer and come from the chat identity that the account was
    // read with.
    if (!answer || answer.peerMid !== peerMid || answer.chatProtocolMid !== account.protocolMid) throw unresolved();
    // The page's word is not enough: the MID must have the right form and be one of those asked
    // about.
    if (!isLineProtocolUserMid(answer.protocolMid) || !candidates.includes(answer.protocolMid)) throw unresolved();
    return { peerMid, protocolMid: answer.protocolMid };
  };

  // The cast comes before the method exists; the next line adds it to the same function object.
  const reader = read as LineCallAccountReader;
  reader.resolvePeer = resolvePeer;
  return reader;
}
