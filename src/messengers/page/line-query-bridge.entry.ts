// The query bridge inside LINE's main bundle: it runs at the bundle's top level, where LINE's store
// and actions are in scope, and defines one frozen object through which the host reads LINE's state
// and uses LINE's own machinery (downloads, decryption, the send queue) instead of the screen.
// The host wraps this text in one guarded block and writes in the extension id, the sticker host
// and the call-gateway factory when it patches the bundle.

// LINE's own identifiers (3.7.2 main bundle); never defined here.
declare const IA: any, XC: any, kA: any, rb: any, uA: any, eB: any, ip: any, aP: any, sB: any, MP: any, pI: any, Bd: any, rT: any, pj: any, gj: any;
declare const MORVAK_LINE_EXTENSION_ID: string;
declare const MORVAK_LINE_STICKER_HOST: string;
declare const MORVAK_LINE_GATEWAY_FACTORY: (hooks: unknown) => { getCallIdentity: unknown; resolveCallPeer: unknown };

type Raw = Record<string, any>;
const page = globalThis as any;
const VERSION = 18;
const PREV_PAGE_SIZE = 50;
const PEER_SYNC_READY_DELAY_MS = 10000;
const VOICE_CONTENT_TYPE = 3;
const READY_AT = Date.now();
let profileSeenAt = 0;
// Only the user's own group-voice request carries this; no caller can name it.
const PRIVATE_SCOPE = Symbol('group-voice');

// LINE's identifiers, read without throwing when the bundle lacks one.
const line = {
  store: () => (typeof IA !== 'undefined' ? IA : undefined),
  messages: () => (typeof XC !== 'undefined' ? XC : undefined),
  e2ee: () => (typeof kA !== 'undefined' ? kA : undefined),
  contacts: () => (typeof rb !== 'undefined' ? rb : undefined),
  boxes: () => (typeof uA !== 'undefined' ? uA : undefined),
  download: () => (typeof eB !== 'undefined' ? eB : undefined),
  places: () => (typeof ip !== 'undefined' ? ip : undefined),
  buildText: () => (typeof aP !== 'undefined' ? aP : undefined),
  sendTask: () => (typeof sB !== 'undefined' ? sB : undefined),
  sendRequest: () => (typeof MP !== 'undefined' ? MP : undefined),
  queues: () => (typeof pI !== 'undefined' ? pI : undefined),
  queueNames: () => (typeof Bd !== 'undefined' ? Bd : undefined),
  tokens: () => (typeof rT !== 'undefined' ? rT : undefined),
  profileRequest: () => (typeof pj !== 'undefined' ? pj : undefined),
  contactsRequest: () => (typeof gj !== 'undefined' ? gj : undefined),
};

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const trimmed = (v: unknown): string => text(v).trim();
const firstOf = (...values: unknown[]): string => { for (const v of values) { const t = trimmed(v); if (t) return t; } return ''; };
const isFn = (v: unknown): v is (...a: any[]) => any => typeof v === 'function';
const fail = (error: string, extra: Record<string, unknown> = {}) => ({ success: false as const, error, ...extra, checkedAt: Date.now() });
const errorFields = (e: any, fallback: string) => ({ error: (e && e.message) || fallback, name: (e && e.name) || '' });

/** A host message id "line:<chat>:<id>" becomes its last part. */
function reduceId(id: unknown): string {
  const t = trimmed(id);
  const m = /^line:[^:]+:(.+)$/.exec(t);
  return m ? m[1]! : t;
}

// ---- state -----------------------------------------------------------------------------------

const state = (): Raw => { try { return line.store().getState() || {}; } catch { return {}; } };
const messageBoxes = (s: Raw): Raw => s?.messageBox?.entities?.messageBoxes || {};
const contactEntries = (s: Raw): Raw => s?.contact?.entities?.contacts || {};
const storedMessages = (s: Raw): Raw => s?.message?.entities?.messages || {};
const messageLists = (s: Raw): Raw => s?.message?.lists || {};
const profileOf = (s: Raw): Raw | null => (s?.auth?.profile && typeof s.auth.profile === 'object' ? s.auth.profile : null);
const selfMid = (s: Raw): string => text(profileOf(s)?.mid);

/** LINE's store dispatch, with a rejected action turned into an error. */
async function run(action: unknown): Promise<any> {
  const result = line.store().dispatch(action);
  return result && isFn(result.unwrap) ? await result.unwrap() : await result;
}

// ---- readiness -------------------------------------------------------------------------------

function clientEnvironmentOk(): boolean {
  try {
    const env = page.__MORVAK_LINE_CLIENT_ENV__;
    return location.protocol === 'chrome-extension:' && location.host === MORVAK_LINE_EXTENSION_ID && !!page.__MORVAK_LINE_EXTENSION_SHIM__
      && !!env && env.name === 'nubex-electron' && env.lineExtensionShim === true && env.extensionId === MORVAK_LINE_EXTENSION_ID;
  } catch { return false; }
}

function storeLevel(): string {
  if (!clientEnvironmentOk()) return 'morvak_line_client_environment_required';
  const store = line.store();
  return store && isFn(store.getState) ? '' : 'line_store_unavailable';
}

function queryLevel(): string {
  const failed = storeLevel();
  if (failed) return failed;
  if (!isFn(line.store().dispatch)) return 'line_dispatch_unavailable';
  const actions = line.messages();
  return actions && isFn(actions.fetchMessageLists) && isFn(actions.fetchPrevMessageList) ? '' : 'line_message_actions_unavailable';
}

function e2eeManager(): any { const accessor = line.e2ee(); return isFn(accessor) ? accessor() : undefined; }

function decryptLevel(): string {
  const failed = queryLevel();
  if (failed) return failed;
  if (!isFn(line.e2ee())) return 'line_e2ee_manager_unavailable';
  const manager = e2eeManager();
  return manager && isFn(manager.decryptMessageList) ? '' : 'line_e2ee_decrypt_unavailable';
}

// ---- the group rule --------------------------------------------------------------------------

function isGroupId(id: unknown): boolean {
  const t = trimmed(id);
  if (!t) return false;
  if (t[0] === 'C' || t[0] === 'R') return true;
  const listed = page.__MORVAK_LINE_GROUP_MIDS__;
  return Array.isArray(listed) && listed.some((x) => trimmed(x) === t);
}

function isGroupMessage(raw: Raw): boolean {
  const type = raw.toType ?? raw.lineToType;
  if (type !== undefined && type !== null && trimmed(type) !== '' && Number.isFinite(Number(type)) && Number(type) !== 0) return true;
  return [raw.peerId, raw.chatId, raw.messageBoxId, raw.to, raw.from].some(isGroupId);
}

// ---- records ---------------------------------------------------------------------------------

interface Kind { host: number; media: string; name: (id: string, sticker: string) => string; mime: string }
const KINDS: Record<number, Kind> = {
  0: { host: 1, media: '', name: () => '', mime: '' },
  1: { host: 3, media: 'image', name: (id) => `${id}.jpg`, mime: 'image/jpeg' },
  2: { host: 4, media: 'video', name: (id) => `${id}.mp4`, mime: 'video/mp4' },
  3: { host: 2, media: 'voice', name: (id) => `${id}.m4a`, mime: 'audio/mp4' },
  7: { host: 8, media: 'sticker', name: (id, sticker) => `line-sticker-${sticker || id}.png`, mime: 'image/png' },
  14: { host: 5, media: 'file', name: (id) => id, mime: 'application/octet-stream' },
};

function kindOf(raw: Raw): { type: number; kind: Kind; sticker: boolean; media: boolean; stickerId: string } {
  const type = Number(raw.contentType);
  const stickerId = trimmed(raw.contentMetadata?.STKID);
  const sticker = type === 7 || !!stickerId;
  const known = KINDS[type];
  const kind = known ?? {
    host: text(raw.text) ? 1 : 7, media: sticker ? 'sticker' : '', name: (id: string) => (sticker ? `${id}.bin` : ''), mime: 'application/octet-stream',
  };
  return { type, kind, sticker, media: !!known && type !== 0 || sticker, stickerId };
}

function stickerUrls(stickerId: string): { animated: string; still: string } {
  const base = `https://${MORVAK_LINE_STICKER_HOST}/stickershop/v1/sticker/${encodeURIComponent(stickerId)}/`;
  return { animated: `${base}IOS/sticker_animation@2x.png`, still: `${base}android/sticker.png` };
}

function toMessage(raw: Raw, chatId: string, self: string): Raw {
  const meta = raw.contentMetadata || {};
  const id = text(raw.id);
  const { type, kind, sticker, media, stickerId } = kindOf(raw);
  const body = text(raw.text);
  const metaName = text(meta.FILE_NAME || meta.FILE_NAME_ORIGINAL || meta.STKTXT);
  const option = trimmed(meta.STKOPT);
  const animated = sticker && /a/i.test(option);
  const urls = sticker ? stickerUrls(stickerId || id) : { animated: '', still: '' };
  const url = sticker ? (animated ? urls.animated : urls.still) : '';
  const time = Number(raw.createdTime) || Number(raw.deliveredTime) || 0;
  const defaultName = kind.name(id || 'media', stickerId);
  const remark = id ? `line:${chatId}:${id}` : '';
  return {
    channel: 'line', peerId: chatId, chatId, messageBoxId: chatId,
    id, msgId: id, messageId: id, shortId: id, remark, channelMessageId: remark,
    from: text(raw.from), to: text(raw.to), toType: raw.toType,
    content: body || (sticker ? 'Sticker' : metaName), body: body || (sticker ? 'Sticker' : metaName),
    caption: body && metaName ? metaName : '',
    contentType: kind.host, lineContentType: Number.isFinite(type) ? type : 0,
    mediaType: media ? kind.media : '', mimeType: media ? kind.mime : '',
    senderType: self && text(raw.from) === self ? 2 : 1,
    timestamp: time, time, messageTime: time,
    createdTime: text(raw.createdTime), deliveredTime: text(raw.deliveredTime),
    isE2ee: meta.e2eeVersion !== undefined && meta.e2eeVersion !== null, hasContent: raw.hasContent, hasText: !!body,
    fileName: media ? (sticker ? defaultName : metaName || defaultName) : '', isMedia: media,
    url, rawMediaUrl: url,
    stickerId: sticker ? stickerId : '', stickerPackageId: sticker ? trimmed(meta.STKPKGID) : '', stickerOption: sticker ? option : '',
    stickerAnimationUrl: urls.animated, stickerStaticUrl: urls.still, isAnimatedSticker: animated,
    hasDownloadUrl: meta.DOWNLOAD_URL !== undefined && meta.DOWNLOAD_URL !== null || !!url,
    hasEncryptedKeyMaterial: meta.ENC_KM !== undefined && meta.ENC_KM !== null,
    hasMediaContentInfo: meta.MEDIA_CONTENT_INFO !== undefined && meta.MEDIA_CONTENT_INFO !== null,
    reactions: Array.isArray(raw.reactions)
      ? raw.reactions.map((r: Raw) => ({ fromUserMid: text(r?.fromUserMid), atMillis: text(r?.atMillis), reactionType: r?.reactionType }))
      : [],
  };
}

function toChat(chatId: string, box: Raw | null, contact: Raw | null, source: 'messageBox' | 'contact'): Raw {
  const c = contact || {};
  const title = text(c.displayNameOverridden || c.displayName || c.name || chatId);
  const last = box?.lastDeliveredMessageId;
  const official = !!c.capableBuddy || c.attributes === 32;
  const picture = text(c.picturePath || c.pictureStatus);
  return {
    channel: 'line', peerId: chatId, id: chatId, chatId, messageBoxId: chatId, title, name: title,
    ...(source === 'messageBox' ? { midType: box?.midType } : {}),
    type: c.type, status: c.status, relation: c.relation, capableBuddy: c.capableBuddy,
    isOfficial: official, isOfficialAccount: official, avatar: picture, picturePath: picture,
    unreadCount: source === 'messageBox' ? text(box?.unreadCount ?? '0') || '0' : '0',
    lastMessageId: source === 'messageBox' ? text(last?.messageId || (Array.isArray(box?.lastMessages) ? box!.lastMessages[0] : '')) : '',
    lastMessageTime: source === 'messageBox' ? text(last?.deliveredTime) : '',
    isGroup: /^[CR]/.test(chatId), source,
  };
}

/** Whole numbers compare exactly at any length; other ids as texts. */
function compareIds(a: string, b: string): number {
  if (/^\d+$/.test(a) && /^\d+$/.test(b)) {
    const x = a.replace(/^0+(?=\d)/, '');
    const y = b.replace(/^0+(?=\d)/, '');
    if (x.length !== y.length) return x.length - y.length;
    return x < y ? -1 : x > y ? 1 : 0;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

const messageTime = (raw: Raw): number => Number(raw.createdTime) || Number(raw.deliveredTime) || 0;

/** The stored messages of a chat's list, newest first: by time, then by id. */
function newestStored(s: Raw, chatId: string): Raw[] {
  const list = messageLists(s)[chatId];
  const stored = storedMessages(s);
  const seen = new Set<string>();
  const out: Raw[] = [];
  for (const id of Array.isArray(list?.data) ? list.data : []) {
    const key = text(id);
    if (seen.has(key) || !stored[key]) continue;
    seen.add(key);
    out.push(stored[key]);
  }
  return out.sort((a, b) => messageTime(b) - messageTime(a) || compareIds(text(b.id), text(a.id)));
}

// ---- chat lists ------------------------------------------------------------------------------

function chatIdsOf(s: Raw): string[] {
  const list = s?.messageBox?.list?.data;
  const ids = Array.isArray(list) ? list.map(text) : Object.keys(messageBoxes(s));
  return [...new Set(ids)];
}

function readChats(s: Raw): Raw[] {
  const boxes = messageBoxes(s);
  const contacts = contactEntries(s);
  const byId = new Map<string, Raw>();
  for (const id of chatIdsOf(s)) {
    const record = toChat(id, boxes[id] || null, contacts[id] || null, 'messageBox');
    if (id && !record.isGroup) byId.set(id, record);
  }
  for (const [key, contact] of Object.entries(contacts)) {
    const id = text((contact as Raw)?.mid || (contact as Raw)?.id || key);
    if (!id || isGroupId(id) || byId.has(id)) continue;
    byId.set(id, toChat(id, null, contact as Raw, 'contact'));
  }
  return [...byId.values()].filter((r) => !isGroupId(r.peerId));
}

/** The length of a fetched page: an array, its `messages` or `data`, or the first array inside; null when unknown. */
function pageArray(result: any): any[] | null {
  if (Array.isArray(result)) return result;
  if (!result || typeof result !== 'object') return null;
  if (Array.isArray(result.messages)) return result.messages;
  if (Array.isArray(result.data)) return result.data;
  for (const value of Object.values(result)) {
    if (Array.isArray(value)) return value;
    if (value && typeof value === 'object') {
      const inner = Object.values(value).find(Array.isArray);
      if (inner) return inner as any[];
    }
  }
  return null;
}

const idsOf = (result: any): string[] => (pageArray(result) || [])
  .map((x) => (x && typeof x === 'object' ? text(x.id ?? x.messageId) : text(x))).filter(Boolean);

async function refreshContacts(): Promise<Raw> {
  const actions = line.contacts();
  if (!actions || !isFn(actions.fetchContacts)) return { loaded: false, error: 'line_contact_actions_unavailable' };
  const s = state();
  const ids: string[] = [];
  const add = (id: unknown) => { const t = text(id); if (t && !isGroupId(t) && !ids.includes(t)) ids.push(t); };
  for (const id of Object.keys(messageBoxes(s))) add(id);
  for (const id of chatIdsOf(s)) add(id);
  for (const id of Object.keys(contactEntries(s))) add(id);
  let contactIdLoad: Raw = { loaded: false, skipped: true };
  if (!ids.length && isFn(actions.fetchAllContacts)) {
    try {
      const found = await run(actions.fetchAllContacts());
      const list = Array.isArray(found) ? found : pageArray(found) || [];
      for (const id of list) add(id && typeof id === 'object' ? id.mid ?? id.id : id);
      contactIdLoad = { loaded: true, count: list.length };
    } catch (e: any) {
      contactIdLoad = { loaded: false, ...errorFields(e, 'line_contact_id_load_failed') };
    }
  }
  if (!ids.length) return { loaded: false, error: 'line_contact_ids_empty', contactIdLoad };
  try {
    await run(actions.fetchContacts({ mids: ids, forcibly: true }));
    return { loaded: true, count: ids.length, contactIdLoad };
  } catch (e: any) {
    return { loaded: false, ...errorFields(e, 'line_contact_load_failed'), count: ids.length, contactIdLoad };
  }
}

async function getPeers(options: Raw = {}): Promise<Raw> {
  const failed = queryLevel();
  if (failed) return fail(failed);
  const o = options || {};
  if (!selfMid(state())) return fail('line_profile_not_ready', { loginState: text(state()?.auth?.loginState) });
  const waited = Date.now() - READY_AT;
  if (!o.allowEarly && !o.forceRefresh && waited < PEER_SYNC_READY_DELAY_MS) {
    return fail('line_login_not_stable', { peerSyncDelayMs: PEER_SYNC_READY_DELAY_MS - waited });
  }
  let messageBoxLoad: Raw = { loaded: false, skipped: true };
  if (o.forceRefresh || !readChats(state()).length) {
    const actions = line.boxes();
    if (!actions || !isFn(actions.fetchAllMessageBoxList)) messageBoxLoad = { loaded: false, error: 'line_message_box_actions_unavailable' };
    else {
      try {
        const found = await run(actions.fetchAllMessageBoxList());
        messageBoxLoad = { loaded: true, count: (pageArray(found) || []).length };
      } catch (e: any) {
        messageBoxLoad = { loaded: false, ...errorFields(e, 'line_message_box_load_failed') };
      }
    }
  }
  const contactLoad = await refreshContacts();
  const peers = readChats(state());
  return { success: true, version: VERSION, count: peers.length, peers, messageBoxLoad, contactLoad, checkedAt: Date.now() };
}

// ---- message pages ---------------------------------------------------------------------------

async function loadRecent(chatId: string, limit: number): Promise<{ source: string; pageFetchCount: number }> {
  await run(line.messages().fetchMessageLists({ messageBoxIdList: [chatId], messagesCount: limit }));
  let source = 'recent';
  let pageFetchCount = 0;
  let before = '';
  for (let pass = 0; pass < 10; pass += 1) {
    const s = state();
    const stored = newestStored(s, chatId);
    if (stored.length >= limit) break;
    const list = messageLists(s)[chatId];
    if (!list || !list.hasPrev) break;
    const timed = stored.filter((m) => messageTime(m) > 0);
    const oldest = timed.length
      ? text(timed.reduce((a, b) => (messageTime(b) < messageTime(a) ? b : a)).id)
      : text(Array.isArray(list.data) ? list.data[list.data.length - 1] : '');
    if (!oldest || oldest === before) break;
    before = oldest;
    const length = Array.isArray(list.data) ? list.data.length : 0;
    let result: any;
    try {
      result = await run(line.messages().fetchPrevMessageList({ messageBoxId: chatId, endMessageId: oldest }));
    } catch { break; }
    pageFetchCount += 1;
    source = 'recent+paged';
    const grown = messageLists(state())[chatId];
    if (!(Array.isArray(grown?.data) && grown.data.length > length)) break;
    const size = pageArray(result);
    if (size && size.length < PREV_PAGE_SIZE) break;
  }
  return { source, pageFetchCount };
}

async function queryMessages(options: Raw = {}): Promise<Raw> {
  const failed = queryLevel();
  if (failed) return fail(failed);
  const o = options || {};
  const chatId = firstOf(o.messageBoxId, o.peerId, o.chatId);
  if (!chatId) return fail('message_box_id_required');
  const asked = Number(o.limit);
  const limit = Math.min(200, Math.max(1, Number.isFinite(asked) && asked !== 0 ? Math.trunc(asked) : 50));
  if (isGroupId(chatId)) {
    return {
      success: true, version: VERSION, messageBoxId: chatId, source: 'group-filtered', count: 0, limit, hasPrev: false,
      pageFetchCount: 0, messages: [], lineGroupFiltered: true, checkedAt: Date.now(),
    };
  }
  const anchor = reduceId(firstOf(o.beforeMessageId, o.anchorMsgId, o.endMessageId));
  const includeAnchor = !!o.includeAnchor;
  const isStored = () => !!anchor && !!storedMessages(state())[anchor];
  const previous = () => run(line.messages().fetchPrevMessageList({ messageBoxId: chatId, endMessageId: anchor }));
  let retained: string[] = [];
  let source: string;
  let pageFetchCount = 0;
  if (isStored() && includeAnchor) source = 'state+anchor';
  else if (isStored()) {
    retained = idsOf(await previous());
    source = 'previous';
  } else {
    ({ source, pageFetchCount } = await loadRecent(chatId, limit));
    if (isStored()) {
      if (includeAnchor) source = 'recent+anchor';
      else {
        try {
          const ids = idsOf(await previous());
          if (ids.length) { retained = ids; source = 'recent+previous'; }
        } catch { /* the recent page stands on its own */ }
      }
    }
  }
  const s = state();
  const stored = storedMessages(s);
  const window = Math.max(limit, retained.length);
  let selected: Raw[];
  if (includeAnchor && isStored()) {
    const list: string[] = (Array.isArray(messageLists(s)[chatId]?.data) ? messageLists(s)[chatId].data : []).map(text);
    const at = list.indexOf(anchor);
    const start = Math.max(0, at - Math.floor(window / 2));
    selected = at < 0 ? [] : list.slice(start, start + window).map((id) => stored[id]).filter(Boolean);
  } else {
    selected = newestStored(s, chatId).slice(0, window);
  }
  if (!selected.length) selected = retained.map((id) => stored[id]).filter(Boolean);
  const self = selfMid(s);
  const records = selected.filter((m) => !isGroupMessage(m)).map((m) => toMessage(m, chatId, self)).filter((r) => r.id);
  return {
    success: true, version: VERSION, messageBoxId: chatId, source, count: records.length, limit,
    hasPrev: !!messageLists(s)[chatId]?.hasPrev, pageFetchCount, messages: records.slice(0, limit), checkedAt: Date.now(),
  };
}

// ---- summary and unread ----------------------------------------------------------------------

function getStateSummary(): Raw {
  const failed = storeLevel();
  if (failed) return fail(failed);
  const now = Date.now();
  const s = state();
  const profile = profileOf(s);
  if (text(profile?.mid)) { if (!profileSeenAt) profileSeenAt = now; } else profileSeenAt = 0;
  let decryptReady = false;
  try { const m = e2eeManager(); decryptReady = !!m && isFn(m.decryptMessageList); } catch { decryptReady = false; }
  const actions = line.messages();
  return {
    success: true, version: VERSION, loginState: s?.auth?.loginState ?? '',
    profile: profile ? {
      mid: profile.mid ?? '', displayName: profile.displayName ?? '', phone: profile.phone ?? '', regionCode: profile.regionCode ?? '',
      picturePath: profile.picturePath || profile.pictureStatus || '', profileId: profile.profileId ?? '', profileType: profile.profileType,
      checkedAt: profileSeenAt || now,
    } : null,
    hasProfile: !!text(profile?.mid), messageBoxCount: Object.keys(messageBoxes(s)).length, contactCount: Object.keys(contactEntries(s)).length,
    bridgeReady: true, queryReady: !!actions && isFn(actions.fetchMessageLists) && isFn(actions.fetchPrevMessageList),
    peerReady: !!line.boxes() && isFn(line.boxes().fetchAllMessageBoxList), mediaReady: isFn(line.download()), decryptReady,
    sendReady: false, sendMode: 'ui', peerSyncReadyAt: READY_AT + PEER_SYNC_READY_DELAY_MS,
    peerSyncDelayMs: Math.max(0, READY_AT + PEER_SYNC_READY_DELAY_MS - now), checkedAt: now,
  };
}

function getLocalUnreadSnapshot(): Raw {
  const failed = storeLevel();
  if (failed) return { success: false, error: failed };
  const s = state();
  if (!selfMid(s)) return { success: false, error: 'line_profile_not_ready' };
  const peers: Raw[] = [];
  for (const [key, box] of Object.entries(messageBoxes(s))) {
    const peerId = text((box as Raw)?.id || key);
    const unreadCount = Number((box as Raw)?.unreadCount) || 0;
    if (peerId && !isGroupId(peerId) && unreadCount > 0) peers.push({ peerId, unreadCount });
  }
  return { success: true, peers };
}

// ---- media -----------------------------------------------------------------------------------

/** The chat open in the page, by the rule of the group voice download. */
function openChatForVoice(): string {
  const hash = text(location.hash);
  const prefix = ['#/chats/', '#/friends/', '#/addFriend/'].find((p) => hash.startsWith(p));
  if (!prefix) return '';
  try { return decodeURIComponent(hash.slice(prefix.length).split('?')[0]!.split('#')[0]!); } catch { return ''; }
}

/** The chat open in the page, by the rule of the text sender (and of the call gateway). */
function openChatForSender(): string {
  const m = /^#\/(?:chats|friends|addFriend)\/([^/?#]+)/.exec(text(location.hash));
  if (!m) return '';
  try { return decodeURIComponent(m[1]!); } catch { return ''; }
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(text(reader.result));
    reader.onerror = () => reject(reader.error || new Error('line_media_read_failed'));
    reader.readAsDataURL(blob);
  });
}

async function downloadMedia(input: Raw, scope?: symbol): Promise<Raw> {
  const failed = queryLevel();
  if (failed) return fail(failed);
  const i = input || {};
  const privateScope = scope === PRIVATE_SCOPE;
  const id = reduceId(firstOf(i.id, i.msgId, i.messageId, i.remark, i.channelMessageId));
  const raw = id ? storedMessages(state())[id] : undefined;
  if (!raw) return fail('line_message_not_found');
  const chatId = text(i.messageBoxId || i.peerId || raw.to || raw.from);
  if (!privateScope && (isGroupId(chatId) || isGroupMessage(raw))) return fail('line_group_message_skipped');
  if (privateScope) {
    if (!isGroupId(chatId) || chatId !== openChatForVoice()) return fail('line_group_voice_conversation_changed');
    if (text(raw.to) !== chatId) return fail('line_group_voice_peer_mismatch');
    if (Number(raw.contentType) !== VOICE_CONTENT_TYPE) return fail('line_group_voice_message_required');
  }
  const record = toMessage(raw, chatId, selfMid(state()));
  const head = { success: true, version: VERSION, id: record.id, msgId: record.id, messageId: record.id, messageBoxId: chatId };
  const { kind, media, stickerId } = kindOf(raw);
  if (stickerId) {
    return {
      ...head, url: record.url, rawMediaUrl: record.rawMediaUrl, mimeType: record.mimeType || 'image/png',
      fileName: record.fileName || kind.name(record.id || 'media', stickerId), message: record, checkedAt: Date.now(),
    };
  }
  const downloader = line.download();
  if (!isFn(downloader)) return fail('line_media_download_unavailable');
  if (!media) return fail('line_message_not_media', { message: record });
  try {
    const places = line.places();
    const blob = await downloader(raw, places ? places.CHAT_ROOM : 'chat_room');
    if (!blob) return fail('line_media_download_empty');
    if (privateScope && chatId !== openChatForVoice()) return fail('line_group_voice_conversation_changed');
    let dataUrl: string;
    try { dataUrl = await readAsDataUrl(blob); } catch (e: any) { throw e && e.message ? e : new Error('line_media_read_failed'); }
    const comma = dataUrl.indexOf(',');
    const base64 = comma < 0 ? dataUrl : dataUrl.slice(comma + 1);
    const type = text(blob.type);
    const mimeType = type && type !== 'application/octet-stream' ? type : kind.mime;
    const fileName = text((blob as any).name) || text(raw.contentMetadata?.FILE_NAME) || kind.name(record.id || 'media', stickerId);
    return { ...head, base64, mediaB64: base64, mimeType, fileName, size: Number(blob.size) || 0, message: record, checkedAt: Date.now() };
  } catch (e: any) {
    return fail(errorFields(e, 'line_media_download_failed').error, { name: (e && e.name) || '' });
  }
}

// ---- operations ------------------------------------------------------------------------------

async function decryptOperationMessage(input: Raw): Promise<Raw> {
  const failed = decryptLevel();
  if (failed) return fail(failed);
  const i: Raw = input && typeof input === 'object' ? input : {};
  const candidate: Raw | null = i.message && typeof i.message === 'object' ? i.message : input && typeof input === 'object' ? input : null;
  const id = reduceId(firstOf(candidate?.id, candidate?.msgId, candidate?.messageId, i.id, i.msgId, i.messageId, i.remark, i.channelMessageId));
  const stored = id ? storedMessages(state())[id] : undefined;
  const message: Raw | null = stored || candidate;
  if (!message) return fail('line_operation_message_required');
  const chatId = firstOf(i.messageBoxId, i.peerId, i.chatId) || firstOf(message.to) || firstOf(message.from);
  if (isGroupId(chatId) || isGroupMessage(message)) return fail('line_group_message_skipped');
  if (!text(message.id)) return fail('line_operation_message_id_required');
  try {
    const decrypted = await e2eeManager().decryptMessageList([message]);
    const first = Array.isArray(decrypted) ? decrypted[0] : decrypted;
    if (!first) return fail('line_operation_decrypt_empty');
    return {
      success: true, version: VERSION, messageBoxId: chatId, message: toMessage(first, chatId, selfMid(state())),
      source: stored ? 'state+decrypt' : 'operation+decrypt', rawHasText: !!text(first.text), rawContentType: Number(first.contentType) || 0,
      checkedAt: Date.now(),
    };
  } catch (e: any) {
    return fail((e && e.message) || 'line_operation_decrypt_failed', { name: (e && e.name) || '', code: e && e.code });
  }
}

// ---- sending ---------------------------------------------------------------------------------

function createComposerTextSender(options: Raw): (message: string) => Promise<Raw> {
  const failed = storeLevel();
  if (failed) throw new Error(failed);
  const recipient = trimmed(options?.peerId);
  const sender = selfMid(state());
  if (!recipient || recipient !== openChatForSender()) throw new Error('conversation_changed');
  if (!sender) throw new Error('line_profile_not_ready');
  const build = line.buildText(); const task = line.sendTask(); const request = line.sendRequest(); const queues = line.queues();
  const names = line.queueNames(); const actions = line.messages();
  if (!isFn(build) || !isFn(task) || !isFn(request) || !isFn(queues) || !names || !names.SEND_MESSAGE || !actions || !isFn(actions.prependToMessageList)) {
    throw new Error('line_native_text_queue_unavailable');
  }
  return async (message: string) => {
    const again = storeLevel();
    if (again) throw new Error(again);
    if (selfMid(state()) !== sender) throw new Error('line_sender_changed');
    if (typeof message !== 'string' || !message.trim()) throw new Error('text_empty');
    const built = build([message], recipient, sender);
    line.store().dispatch(actions.prependToMessageList({ messageBoxId: recipient, messageList: [built] }));
    let confirmed = false;
    let answer: any;
    let failure: unknown;
    // The task is made inside the queued step, so LINE's queue alone decides when each send runs.
    const job = async () => {
      try {
        if (selfMid(state()) !== sender) throw new Error('line_sender_changed');
        answer = await request(built);
        confirmed = true;
        return answer;
      } catch (e) {
        failure = e;
        throw e;
      }
    };
    const queue = queues().get(names.SEND_MESSAGE);
    queue.setOptions({ delay: (attempt: number) => Math.min(100, 1.4 ** attempt), resetInterval: 1000 });
    return await queue.add(async () => {
      await task(built, job);
      if (!confirmed) throw failure ?? new Error('line_native_text_send_failed');
      const id = trimmed(answer?.id);
      const target = { peerId: recipient };
      const answeredTo = trimmed(answer?.to);
      if (!id || id === '0' || id.startsWith('local-') || (answeredTo && answeredTo !== recipient)) {
        return { status: 'failed', reason: 'line_send_unconfirmed', channel: 'line', target };
      }
      return {
        status: 'sent', channel: 'line', sendMode: 'native-queue', messageId: id, target,
        raw: { id, from: sender, to: recipient, text: message, body: message, content: message },
      };
    });
  };
}

// ---- installation ----------------------------------------------------------------------------

const gateway = MORVAK_LINE_GATEWAY_FACTORY({
  getToken: () => line.tokens()().getAccessToken(),
  getProfile: (signal: AbortSignal) => line.profileRequest()({ signal, ignoreTalkAuthException: true }),
  getContacts: (mids: string[], signal: AbortSignal) => line.contactsRequest()({ signal, ignoreTalkAuthException: true },
    { targetUserMids: mids, neededContactCalendarEvents: [] }),
  decodeBase64: (encoded: string) => atob(encoded),
});

Object.defineProperty(page, '__MORVAK_LINE_INTERNAL__', {
  configurable: true, enumerable: false, writable: false,
  value: Object.freeze({
    version: VERSION,
    queryMessages,
    getPeers,
    getStateSummary,
    getLocalUnreadSnapshot,
    downloadMessageMedia: (input: Raw) => downloadMedia(input),
    downloadManualGroupVoice: (input: Raw) => downloadMedia(input, PRIVATE_SCOPE),
    decryptOperationMessage,
    createComposerTextSender,
    getCallIdentity: gateway.getCallIdentity,
    resolveCallPeer: gateway.resolveCallPeer,
  }),
});
page.__MORVAK_LINE_QUERY_READY__ = true;
