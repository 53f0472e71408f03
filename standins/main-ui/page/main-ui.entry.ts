// The stand-in main user interface: what the real one does with the desktop shell, and no more,
// behind a plain page a person can use here: sign-in against the maker-API stand-in, the accounts
// with their messenger, partition, route and readiness, adding one (with a proxy address) and
// opening its messenger view, the MQTT link, notifications and update state, and opening the
// workbench window. Tests drive it through its controls (stable element ids) or through
// `__morvakStandinMainUi`; it is not the product's interface.
// The form lets a person point an account at another address than its messenger's page.
import { MESSENGER_PAGES } from './messenger-pages.ts';
import { logLine, showText as text } from '../../page-kit/page/readout.ts';

interface Bridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, callback: (event: unknown, ...args: unknown[]) => void): void;
  onFaceSwapPreview?(callback: (frame: unknown) => void): () => void;
}
interface DirectChannels {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, callback: (event: unknown, ...args: unknown[]) => void): void;
}
interface Account { id: string; userId?: string; appType: string; name?: string; partition: string }
interface StandinEvent { kind: string; payload: unknown }
/** What the account network answered last for an account. */
interface Route { mode: string; status: string; success: boolean; proxy: string; message: string }
interface ProxyResult {
  success?: boolean; status?: string; mode?: string; message?: string;
  profile?: { enabled?: boolean; protocol?: string; server?: string; port?: number | null; authEnabled?: boolean } | null;
}

const globals = window as unknown as Record<string, unknown>;
const bridge = globals.nubexElectron as Bridge | undefined;
const direct = globals.__morvakShellChannels as DirectChannels | undefined;
const params = new URLSearchParams(location.search);
const events: StandinEvent[] = [];
const routes = new Map<string, Route>();
let mode = 'login';
let mqttState = 'disconnected';

const PAGES_KEY = 'standin_account_pages';

const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

function brief(value: unknown, max = 160): string {
  const s = typeof value === 'string' ? value : JSON.stringify(value ?? null);
  return s.length > max ? `${s.slice(0, max)}…` : s;
}

function failureText(error: unknown): string { return error instanceof Error ? error.message : String(error); }

function token(): string { return localStorage.getItem('access_token') ?? ''; }
function userId(): string {
  try { return String((JSON.parse(localStorage.getItem('access_info') ?? '{}') as { userId?: unknown }).userId ?? ''); } catch { return ''; }
}
function accounts(): Account[] {
  try {
    const list = JSON.parse(localStorage.getItem('CHAT_LIST') ?? '[]') as unknown;
    return Array.isArray(list) ? list.filter((a): a is Account => !!a && typeof (a as Account).id === 'string') : [];
  } catch { return []; }
}
function pages(): Record<string, string> {
  try { return JSON.parse(localStorage.getItem(PAGES_KEY) ?? '{}') as Record<string, string>; } catch { return {}; }
}

function need(): Bridge {
  if (!bridge) throw new Error('standin_main_ui_without_bridge');
  return bridge;
}

function render(): void {
  const signedIn = token() !== '';
  text('mode', `mode: ${mode}`);
  text('env', params.get('appEnv') ?? '');
  text('signin-status', signedIn ? `signed in as ${userId()}` : 'signed out', signedIn ? 'ok' : undefined);
  const out = $('signout');
  if (out) out.hidden = !signedIn;
  for (const id of ['mqtt-connect', 'mqtt-disconnect', 'account-add']) {
    const b = $<HTMLButtonElement>(id);
    if (b) b.disabled = !signedIn;
  }
  text('mqtt-state', mqttState, mqttState === 'connected' ? 'ok' : mqttState === 'disconnected' ? undefined : 'bad');
  renderAccounts();
}

function routeText(route: Route | undefined): string {
  if (!route) return 'not prepared';
  return route.mode === 'LOCAL_PROXY' ? `proxy ${route.proxy}` : route.mode === 'DIRECT' ? 'system network' : route.mode;
}

function renderAccounts(): void {
  const body = $('account-list');
  if (!body) return;
  body.replaceChildren();
  const list = accounts();
  if (list.length === 0) {
    body.innerHTML = '<tr><td colspan="6" class="empty">no account yet</td></tr>';
    return;
  }
  for (const account of list) {
    const route = routes.get(account.id);
    const row = document.createElement('tr');
    row.dataset.accountId = account.id;
    const readiness = route ? `${route.success ? 'ready' : 'not ready'} (${route.status})` : 'not prepared';
    for (const [field, value] of [['name', account.name ?? account.id], ['messenger', account.appType], ['partition', account.partition],
      ['route', routeText(route)], ['readiness', readiness]] as const) {
      const cell = document.createElement('td');
      cell.dataset.field = field;
      cell.textContent = value;
      if (field === 'readiness' && route) cell.className = route.success ? 'ok' : 'bad';
      if (field === 'readiness' && route && !route.success && route.message) cell.title = route.message;
      row.appendChild(cell);
    }
    const cell = document.createElement('td');
    const open = document.createElement('button');
    open.type = 'button';
    open.className = 'plain';
    open.id = `account-open-${account.id}`;
    open.textContent = 'Open';
    open.addEventListener('click', () => { void openAccount(account.id); });
    cell.appendChild(open);
    row.appendChild(cell);
    body.appendChild(row);
  }
}

function record(kind: string, payload: unknown): void {
  events.push({ kind, payload });
  render();
}

function remember(accountId: string, result: ProxyResult): Route {
  const p = result.profile;
  const proxy = p && p.server ? `${p.protocol ?? ''}${p.server}${p.port ? `:${p.port}` : ''}${p.authEnabled ? ' (authenticated)' : ''}` : '';
  const route = { mode: String(result.mode ?? ''), status: String(result.status ?? ''), success: result.success === true, proxy, message: String(result.message ?? '') };
  routes.set(accountId, route);
  render();
  return route;
}

async function setMode(next: 'login' | 'workspace'): Promise<unknown> {
  const answer = await need().invoke('WIN_SET_MODE', next);
  if ((answer as { success?: boolean })?.success) mode = next;
  render();
  return answer;
}

async function signIn(input: { token: string; userId: string; accounts?: Account[] }) {
  localStorage.setItem('access_token', input.token);
  localStorage.setItem('access_info', JSON.stringify({ userId: input.userId }));
  if (input.accounts) localStorage.setItem('CHAT_LIST', JSON.stringify(input.accounts));
  const appEnv = (await need().invoke('GET_APP_ENV').catch(() => ({}))) as { clientId?: string };
  const auth = await need().invoke('LIVE_TRANSLATION_SET_AUTH_CONTEXT', {
    token: input.token, apiBaseUrl: params.get('apiBaseUrl') ?? '', clientId: appEnv.clientId ?? '',
  }).catch((e: Error) => ({ error: e.message }));
  tellGuideUser(input.userId);
  return { auth, mode: await setMode('workspace') };
}

/** The guide center follows the signed-in user; an empty id closes it. */
function tellGuideUser(id: string): void {
  void need().invoke('VIDEO_WORKBENCH_WINDOW_INVOKE', { action: 'setGuideUser', userId: id })
    .then((reply) => record('guide-user', reply ?? null), (e: Error) => record('guide-user', { error: e.message }));
}

/** Signs in with the maker's API (its stand-in here): the answer's token becomes the stored sign-in. */
async function signInWithPassword(username: string, password: string): Promise<void> {
  const base = (params.get('apiBaseUrl') ?? '').replace(/\/+$/, '');
  text('signin-status', 'signing in…');
  try {
    if (!base) throw new Error('no apiBaseUrl in the address');
    const response = await fetch(`${base}/auth/login`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password }),
    });
    const answer = (await response.json()) as { code?: number; msg?: string; data?: { token?: string; userId?: string } | null };
    if (answer.code !== 200 || !answer.data?.token) throw new Error(answer.msg || `HTTP ${response.status}`);
    await signIn({ token: answer.data.token, userId: String(answer.data.userId ?? username) });
    await refreshRoutes();
  } catch (error) {
    render();
    text('signin-status', `sign-in failed: ${failureText(error)}`, 'bad');
  }
}

async function signOut() {
  for (const key of ['access_token', 'access_info']) localStorage.removeItem(key);
  tellGuideUser('');
  return setMode('login');
}

/** The saved route of every account, as the account network has it (after a restart too). */
async function refreshRoutes(): Promise<void> {
  for (const account of accounts()) {
    const result = (await need().invoke('GET_ACCOUNT_PROXY_PROFILE', { userId: userId(), accountId: account.id, partition: account.partition })
      .catch(() => null)) as ProxyResult | null;
    if (result?.success && !routes.has(account.id)) {
      const enabled = result.profile?.enabled === true;
      remember(account.id, { ...result, success: false, status: 'NOT_PREPARED', mode: enabled ? 'LOCAL_PROXY' : 'DIRECT' });
    }
  }
}

async function createMessengerView(account: Account & { url: string }) {
  const preload = String(await need().invoke('GET_PRELOAD_URI'));
  document.querySelector(`webview[data-account-id="${CSS.escape(account.id)}"]`)?.remove();
  const view = document.createElement('webview');
  view.setAttribute('partition', account.partition);
  view.setAttribute('preload', preload);
  view.setAttribute('src', account.url);
  view.dataset.accountId = account.id;
  $('views')?.appendChild(view);
  return { preload, partition: account.partition };
}

function accountFor(id: string): Account {
  const account = accounts().find((a) => a.id === id);
  if (!account) throw new Error(`no account ${id}`);
  return account;
}

/** LINE lives in its extension: the shell loads it into the account's partition and names its page. */
async function lineExtensionPage(account: Account): Promise<string> {
  const loaded = (await need().invoke('LINE_EXTENSION_LOAD', account.partition)) as { success?: boolean; url?: unknown; message?: unknown };
  if (!loaded?.success || typeof loaded.url !== 'string') throw new Error(String(loaded?.message ?? 'LINE extension not loaded'));
  return loaded.url;
}

/** Makes the account's partition ready, then opens its messenger view. */
async function openAccount(id: string): Promise<unknown> {
  try {
    const account = accountFor(id);
    const prepared = remember(id, (await need().invoke('PREPARE_ACCOUNT_PROXY', { userId: userId(), accountId: id, partition: account.partition })) as ProxyResult);
    if (!prepared.success) throw new Error(prepared.message || prepared.status);
    const url = pages()[id] || (account.appType === 'line' ? await lineExtensionPage(account) : MESSENGER_PAGES[account.appType]) || '';
    if (!url) throw new Error(`no page address for ${account.appType}`);
    const view = await createMessengerView({ ...account, url });
    text('account-status', `opened ${account.name ?? id}: ${url}`, 'ok');
    return view;
  } catch (error) {
    text('account-status', `could not open: ${failureText(error)}`, 'bad');
    return { refused: failureText(error) };
  }
}

/** A proxy address carries its login in the address itself, percent-encoded, as the account network reads it. */
function proxyUriWithLogin(address: string, username: string, password: string): string {
  if (!username) return address;
  try {
    const url = new URL(address);
    url.username = encodeURIComponent(username);
    url.password = encodeURIComponent(password);
    return url.href.replace(/\/$/, '');
  } catch {
    return address;
  }
}

/** Adds an account: its route is saved (a proxy address) or prepared (the system network) first. */
async function addAccount(form: { name: string; messenger: string; url: string; proxy: string; proxyUsername: string; proxyPassword: string }): Promise<void> {
  const id = `${form.messenger}-${Date.now().toString(36)}`;
  const account: Account = { id, userId: userId(), appType: form.messenger, name: form.name || id, partition: `persist:${id}` };
  const identity = { userId: userId(), accountId: id, partition: account.partition };
  text('account-status', 'saving…');
  const authEnabled = form.proxyUsername.trim() !== '';
  const result = (form.proxy.trim()
    ? await need().invoke('SAVE_ACCOUNT_PROXY_PROFILE', {
      ...identity, enabled: true, proxyUri: proxyUriWithLogin(form.proxy.trim(), authEnabled ? form.proxyUsername.trim() : '', form.proxyPassword), authEnabled,
    })
    : await need().invoke('PREPARE_ACCOUNT_PROXY', identity)) as ProxyResult;
  if (!result.success) {
    text('account-status', `not added: ${result.message ?? result.status}`, 'bad');
    return;
  }
  localStorage.setItem('CHAT_LIST', JSON.stringify([...accounts(), account]));
  if (form.url.trim()) localStorage.setItem(PAGES_KEY, JSON.stringify({ ...pages(), [id]: form.url.trim() }));
  remember(id, result);
  text('account-status', `added ${account.name}`, 'ok');
}

async function connectMqtt(config?: unknown): Promise<unknown> {
  const answer = await need().invoke('MQTT_CONNECT', config ?? { url: params.get('mqttBrokerUrl') ?? '', username: userId(), password: token() });
  text('mqtt-status', `connect: ${brief(answer)}`, (answer as { success?: boolean })?.success ? 'ok' : 'bad');
  return answer;
}

/** Opens the workbench window through the channel the main user interface has for it. */
async function openWorkbench(): Promise<unknown> {
  text('workbench-status', 'opening…');
  try {
    const reply = (await need().invoke('VIDEO_WORKBENCH_WINDOW_INVOKE', { action: 'open' })) as { ok?: boolean; error?: { message?: string } };
    if (reply?.ok) text('workbench-status', 'opened', 'ok');
    else text('workbench-status', `could not open: ${reply?.error?.message ?? brief(reply)}`, 'bad');
    return reply;
  } catch (error) {
    text('workbench-status', `could not open: ${failureText(error)}`, 'bad');
    return { refused: failureText(error) };
  }
}

function wireControls(): void {
  $('workbench-open')?.addEventListener('click', () => { void openWorkbench(); });
  $('video-test-start')?.addEventListener('click', () => { void videoControl.startTest(); });
  $('video-stop')?.addEventListener('click', () => { void videoControl.stop(); });
  $('video-cameras')?.addEventListener('click', () => { void videoControl.cameras(); });
  $('video-capabilities')?.addEventListener('click', () => { void videoControl.capabilities(); });
  $('video-import-face')?.addEventListener('click', () => { void videoControl.importFace(); });
  $('video-import-target')?.addEventListener('click', () => { void videoControl.importTarget(); });
  $('video-process')?.addEventListener('click', () => { void videoControl.processTarget(); });
  $('video-call-start')?.addEventListener('click', () => {
    void videoControl.startCall($<HTMLInputElement>('video-call-account')?.value ?? '', $<HTMLSelectElement>('video-call-mode')?.value ?? 'telegram');
  });
  $('video-local-start')?.addEventListener('click', () => { void videoControl.startPreview(); });
  $('video-projection')?.addEventListener('click', () => { void videoControl.openProjection(); });
  $('signin-form')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void signInWithPassword($<HTMLInputElement>('signin-username')?.value ?? '', $<HTMLInputElement>('signin-password')?.value ?? '');
  });
  $('signout')?.addEventListener('click', () => { void signOut(); });
  $('mqtt-connect')?.addEventListener('click', () => { void connectMqtt().catch((e) => text('mqtt-status', failureText(e), 'bad')); });
  $('mqtt-disconnect')?.addEventListener('click', () => {
    void need().invoke('MQTT_DISCONNECT').then((a) => text('mqtt-status', `disconnect: ${brief(a)}`), (e) => text('mqtt-status', failureText(e), 'bad'));
  });
  $('notifications-enabled')?.addEventListener('change', (e) => { void need().invoke('SET_NOTIFICATION_ENABLED', (e.target as HTMLInputElement).checked); });
  $('notification-send')?.addEventListener('click', () => {
    const request = { title: 'stand-in', body: `test notification ${new Date().toLocaleTimeString('en-GB')}` };
    void need().invoke('CREATE_NOTIFICATION', request)
      .then(() => logLine('notification-list', `sent: ${request.body}`), (e) => logLine('notification-list', `refused: ${failureText(e)}`));
  });
  const messenger = $<HTMLSelectElement>('account-messenger');
  const url = $<HTMLInputElement>('account-url');
  const fillUrl = () => { if (url && messenger) url.value = MESSENGER_PAGES[messenger.value] ?? ''; };
  messenger?.addEventListener('change', fillUrl);
  fillUrl();
  $('account-form')?.addEventListener('submit', (e) => {
    e.preventDefault();
    const value = (id: string) => $<HTMLInputElement>(id)?.value ?? '';
    void addAccount({
      name: value('account-name'), messenger: messenger?.value ?? 'whatsapp', url: value('account-url'),
      proxy: value('account-proxy'), proxyUsername: value('account-proxy-username'), proxyPassword: value('account-proxy-password'),
    }).catch((error) => text('account-status', `not added: ${failureText(error)}`, 'bad'));
  });
}

// Call video: the hub's state as pushed on FACE_SWAP_STATE, its WhatsApp test targets and cameras,
// and the test-pattern start, the stop and the camera list through FACE_SWAP_INVOKE.
interface VideoSnapshot {
  phase?: string; message?: string; sessionId?: string; accountPartition?: string; generation?: number;
  cameras?: Array<{ id: string; name: string }>;
  videoTest?: { active?: boolean; targets?: Array<{ id: number; label: string }> };
  result?: { kind?: string; width?: number; height?: number; preview?: string } | null;
}
let video: VideoSnapshot = {};
let previewFrames = 0;
let capabilities: Record<string, unknown> | null = null;

function renderVideo(): void {
  text('video-phase', video.phase ?? 'none');
  text('video-message', video.message ?? '');
  const cameras = video.cameras ?? [];
  text('video-camera-list', cameras.length ? cameras.map((c) => c.name).join(', ') : 'none listed');
  const result = video.result;
  text('video-result', result ? `${result.kind ?? ''} ${result.width ?? 0}x${result.height ?? 0}` : 'no result');
  if (capabilities) {
    const c = capabilities as { supported?: boolean; runtimeReady?: boolean; modelDependenciesReady?: boolean; reason?: string };
    text('video-capabilities-text', `supported ${String(c.supported)}, runtime ${String(c.runtimeReady)}, models ${String(c.modelDependenciesReady)}${c.reason ? `: ${c.reason}` : ''}`);
  }
  const select = $<HTMLSelectElement>('video-test-target');
  if (!select) return;
  const targets = video.videoTest?.targets ?? [];
  const chosen = select.value;
  select.replaceChildren(...targets.map((t) => Object.assign(document.createElement('option'), { value: String(t.id), textContent: t.label })));
  if (targets.some((t) => String(t.id) === chosen)) select.value = chosen;
}

async function videoAction(request: Record<string, unknown>): Promise<unknown> {
  const reply = (await need().invoke('FACE_SWAP_INVOKE', request)) as { ok?: boolean; result?: unknown; error?: { code?: string; message?: string } };
  if (reply?.ok) {
    if (reply.result && typeof reply.result === 'object' && 'phase' in reply.result) { video = reply.result as VideoSnapshot; renderVideo(); }
    text('video-status', `${String(request.action)}: ok`, 'ok');
  } else {
    text('video-status', `${String(request.action)}: ${reply?.error?.code ?? ''} ${reply?.error?.message ?? brief(reply)}`, 'bad');
  }
  return reply;
}

const videoControl = Object.freeze({
  state: () => ({ ...video }),
  refresh: () => videoAction({ action: 'getState' }),
  cameras: () => videoAction({ action: 'getCameras' }),
  capabilities: async () => {
    const reply = await videoAction({ action: 'getCapabilities' }) as { ok?: boolean; result?: Record<string, unknown> };
    if (reply?.ok && reply.result) { capabilities = reply.result; renderVideo(); }
    return reply;
  },
  capabilityRecord: () => (capabilities ? { ...capabilities } : null),
  // The imported face becomes the workbench's chosen face, as the workbench page would choose it.
  importFace: async () => {
    const reply = await videoAction({ action: 'importSource' }) as { ok?: boolean; result?: { id?: unknown } | null };
    const id = reply?.ok ? reply.result?.id : undefined;
    return typeof id === 'string' ? videoAction({ action: 'configure', mode: 'local', sourceFaceId: id }) : reply;
  },
  importTarget: () => videoAction({ action: 'importTarget', kind: 'image' }),
  processTarget: () => videoAction({ action: 'processTarget' }),
  startTest: (guestId?: number) => videoAction({
    action: 'startWhatsAppVideoTest', guestId: guestId ?? Number($<HTMLSelectElement>('video-test-target')?.value ?? NaN),
  }),
  startCall: (accountPartition: string, mode: string) => videoAction({ action: 'start', mode, accountPartition }),
  // The local camera preview, shown here as the workbench page would show it: subscribed once it runs.
  // It asks for the smallest size, so frames crossing the stand-in shell's ports stay fresh.
  startPreview: async () => {
    const reply = await videoAction({ action: 'start', mode: 'local', settings: { resolution: '360p' } }) as { ok?: boolean };
    if (!reply?.ok) return reply;
    return videoAction({ action: 'subscribePreview', accountPartition: video.accountPartition, sessionId: video.sessionId, generation: video.generation });
  },
  openProjection: () => videoAction({ action: 'openProjection' }),
  previewFrames: () => previewFrames,
  stop: () => videoAction({
    action: 'stop', accountPartition: video.accountPartition, sessionId: video.sessionId, generation: video.generation, restoreOriginal: true,
  }),
});

// The "/live-translation" view, which the floating translation window loads: it keeps what the
// manager pushes (state, turns, window state) and offers the window and session actions.
const LIVE_TRANSLATION_VIEW = /^#\/live-translation\b/.test(location.hash);
const liveTranslation = { state: null as unknown, turns: [] as unknown[], windowStates: [] as unknown[], pushes: 0 };

function renderLiveTranslation(): void {
  const s = (liveTranslation.state ?? {}) as { status?: unknown; message?: unknown; peerName?: unknown };
  text('lt-status', `${String(s.status ?? 'none')}: ${String(s.message ?? '')}`);
  text('lt-peer', String(s.peerName ?? ''));
  text('lt-turns', `${liveTranslation.turns.length} turns`);
}

function wireLiveTranslation(b: Bridge): void {
  b.on('LIVE_TRANSLATION_STATE', (_event, state) => { liveTranslation.state = state; liveTranslation.pushes += 1; renderLiveTranslation(); });
  b.on('LIVE_TRANSLATION_TURNS', (_event, turns) => { liveTranslation.turns = Array.isArray(turns) ? turns : []; renderLiveTranslation(); });
  b.on('LIVE_TRANSLATION_WINDOW_STATE', (_event, state) => { liveTranslation.windowStates.push(state); });
}

const liveTranslationControl = Object.freeze({
  state: () => ({ ...liveTranslation, turns: [...liveTranslation.turns], windowStates: [...liveTranslation.windowStates] }),
  getState: () => need().invoke('LIVE_TRANSLATION_GET_STATE'),
  windowAction: (action: string, value?: unknown) => need().invoke('LIVE_TRANSLATION_WINDOW_ACTION', { action, value }),
  sessionAction: (request: Record<string, unknown>) => need().invoke('LIVE_TRANSLATION_SESSION_ACTION', request),
});

const control = Object.freeze({
  liveTranslation: liveTranslationControl,
  video: videoControl,
  signIn,
  signOut,
  connectMqtt,
  prepareAccountNetwork: (account: unknown) => need().invoke('PREPARE_ACCOUNT_PROXY', account),
  createMessengerView,
  openWorkbench,
  tray: (type: 'show' | 'hide') => (direct ? direct.invoke('CREATE_TRAY', { type }) : Promise.reject(new Error('standin_main_ui_without_shell_channels'))),
  state: () => ({ mode, token: token(), userId: userId(), chatList: localStorage.getItem('CHAT_LIST'), mqtt: mqttState, events: [...events] }),
});
Object.defineProperty(window, '__morvakStandinMainUi', { value: control, enumerable: false });

// The page functions the desktop shell reads.
Object.defineProperty(window, '__morvakWorkbenchTranslationSettings', {
  value: () => {
    try { return JSON.parse(localStorage.getItem('workbench_translation_settings') ?? '{}'); } catch { return {}; }
  },
});
Object.defineProperty(window, '__morvakWorkbenchOpenTranslationSettings', {
  value: () => { record('open-translation-settings', null); return true; },
});
Object.defineProperty(window, '__morvakWorkbenchVoiceCatalog', {
  value: (request: { method?: unknown; args?: unknown }) => ({ ok: true, method: String(request?.method ?? ''), voices: [] }),
});

const MQTT_STATES: Record<string, string> = { MQTT_CONNECTED: 'connected', MQTT_DISCONNECTED: 'disconnected', MQTT_ERROR: 'error' };
const UPDATE_TEXT: Record<string, (p: unknown) => string> = {
  AUTO_DOWNLOADED: (p) => `downloaded ${brief((p as { version?: unknown })?.version ?? p, 60)}`,
  'download-progress': (p) => `downloading ${Math.round(Number((p as { percent?: unknown })?.percent ?? 0))}%`,
  'update-error': (p) => `failed: ${brief(p, 80)}`,
};

if (bridge && LIVE_TRANSLATION_VIEW) {
  document.body.classList.add('live-translation-view');
  wireLiveTranslation(bridge);
} else if (bridge) {
  for (const channel of ['MAIN_WINDOW_FOCUSED', 'SYSTEM_RESUMED', 'MQTT_MESSAGE', 'MQTT_CONNECTED', 'MQTT_DISCONNECTED', 'MQTT_ERROR', 'MQTT_HEALTH_STATUS']) {
    bridge.on(channel, (_event, payload) => {
      if (MQTT_STATES[channel]) mqttState = MQTT_STATES[channel]!;
      if (channel.startsWith('MQTT_')) logLine('mqtt-pushes', `${channel} ${brief(payload ?? null, 120)}`);
      record(channel, payload ?? null);
    });
  }
  for (const channel of Object.keys(UPDATE_TEXT)) {
    bridge.on(channel, (_event, payload) => { text('update-state', UPDATE_TEXT[channel]!(payload)); record(channel, payload ?? null); });
  }
  bridge.on('MQTT_ACCESS_CHECK_REQUEST', (_event, request) => {
    const requestId = (request as { requestId?: unknown } | undefined)?.requestId;
    const signedIn = token() !== '';
    logLine('mqtt-pushes', `MQTT_ACCESS_CHECK_REQUEST answered ${signedIn ? 'allowed' : 'refused'}`);
    bridge.send('MQTT_ACCESS_CHECK_RESPONSE', {
      requestId,
      allowed: signedIn,
      status: signedIn ? 200 : 401,
      message: signedIn ? 'ok' : 'signed out',
      username: userId(),
      password: '',
      token: token(),
    });
  });
  bridge.on('FACE_SWAP_STATE', (_event, snapshot) => { video = (snapshot ?? {}) as VideoSnapshot; renderVideo(); });
  bridge.onFaceSwapPreview?.(() => { previewFrames += 1; text('video-preview-frames', `${previewFrames} preview frames`); });
  // Ready for activations only once listening for them.
  bridge.on('NOTIFICATION_ACTIVATED', (_event, payload) => {
    logLine('notification-list', `activated: ${brief(payload ?? null, 100)}`);
    record('NOTIFICATION_ACTIVATED', payload ?? null);
  });
  // A reloaded page is a new document to the guide center: it names the signed-in user again.
  if (userId()) tellGuideUser(userId());
  bridge.send('NOTIFICATION_RENDERER_READY');
  window.addEventListener('beforeunload', () => bridge.send('MQTT_DISCONNECT_SYNC'));
}
direct?.on('CONVERSATION_READ_CONFIRMED', (_event, payload) => record('CONVERSATION_READ_CONFIRMED', payload ?? null));
wireControls();
render();
renderLiveTranslation();
// A stored sign-in is the user's: back in the workspace, with the accounts' saved routes.
if (bridge && token() && !LIVE_TRANSLATION_VIEW) void setMode('workspace').then(refreshRoutes).catch(() => undefined);
