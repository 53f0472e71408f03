// The stand-in main user interface: what the real one does with the desktop shell, and no more.
// Tests and the stand-in shell drive it through `__morvakStandinMainUi`; it is not the product's
// interface.

interface Bridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, callback: (event: unknown, ...args: unknown[]) => void): void;
}
interface DirectChannels {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, callback: (event: unknown, ...args: unknown[]) => void): void;
}
interface Account { id: string; userId?: string; appType: string; name?: string; partition: string }
interface StandinEvent { kind: string; payload: unknown }

const globals = window as unknown as Record<string, unknown>;
const bridge = globals.nubexElectron as Bridge | undefined;
const direct = globals.__morvakShellChannels as DirectChannels | undefined;
const params = new URLSearchParams(location.search);
const events: StandinEvent[] = [];
let mode = 'login';

function render(): void {
  const el = document.getElementById('state');
  if (el) el.textContent = JSON.stringify({ mode, signedIn: token() !== '', events: events.length }, null, 2);
}

function record(kind: string, payload: unknown): void {
  events.push({ kind, payload });
  render();
}

function token(): string { return localStorage.getItem('access_token') ?? ''; }
function userId(): string {
  try { return String((JSON.parse(localStorage.getItem('access_info') ?? '{}') as { userId?: unknown }).userId ?? ''); } catch { return ''; }
}

function need(): Bridge {
  if (!bridge) throw new Error('standin_main_ui_without_bridge');
  return bridge;
}

async function setMode(next: 'login' | 'workspace'): Promise<unknown> {
  const answer = await need().invoke('WIN_SET_MODE', next);
  if ((answer as { success?: boolean })?.success) mode = next;
  render();
  return answer;
}

const control = Object.freeze({
  async signIn(input: { token: string; userId: string; accounts?: Account[] }) {
    localStorage.setItem('access_token', input.token);
    localStorage.setItem('access_info', JSON.stringify({ userId: input.userId }));
    if (input.accounts) localStorage.setItem('CHAT_LIST', JSON.stringify(input.accounts));
    const appEnv = (await need().invoke('GET_APP_ENV').catch(() => ({}))) as { clientId?: string };
    const auth = await need().invoke('LIVE_TRANSLATION_SET_AUTH_CONTEXT', {
      token: input.token, apiBaseUrl: params.get('apiBaseUrl') ?? '', clientId: appEnv.clientId ?? '',
    }).catch((e: Error) => ({ error: e.message }));
    return { auth, mode: await setMode('workspace') };
  },
  async signOut() {
    for (const key of ['access_token', 'access_info']) localStorage.removeItem(key);
    return setMode('login');
  },
  connectMqtt: (config: unknown) => need().invoke('MQTT_CONNECT', config),
  prepareAccountNetwork: (account: unknown) => need().invoke('PREPARE_ACCOUNT_PROXY', account),
  async createMessengerView(account: Account & { url: string }) {
    const preload = String(await need().invoke('GET_PRELOAD_URI'));
    const view = document.createElement('webview');
    view.setAttribute('partition', account.partition);
    view.setAttribute('preload', preload);
    view.setAttribute('src', account.url);
    view.dataset.accountId = account.id;
    document.getElementById('views')?.appendChild(view);
    return { preload, partition: account.partition };
  },
  tray: (type: 'show' | 'hide') => (direct ? direct.invoke('CREATE_TRAY', { type }) : Promise.reject(new Error('standin_main_ui_without_shell_channels'))),
  state: () => ({ mode, token: token(), userId: userId(), chatList: localStorage.getItem('CHAT_LIST'), events: [...events] }),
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

if (bridge) {
  for (const channel of ['MAIN_WINDOW_FOCUSED', 'SYSTEM_RESUMED', 'MQTT_MESSAGE', 'MQTT_CONNECTED', 'MQTT_DISCONNECTED', 'MQTT_ERROR', 'MQTT_HEALTH_STATUS']) {
    bridge.on(channel, (_event, payload) => record(channel, payload ?? null));
  }
  bridge.on('MQTT_ACCESS_CHECK_REQUEST', (_event, request) => {
    const requestId = (request as { requestId?: unknown } | undefined)?.requestId;
    const signedIn = token() !== '';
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
  // Ready for activations only once listening for them.
  bridge.on('NOTIFICATION_ACTIVATED', (_event, payload) => record('NOTIFICATION_ACTIVATED', payload ?? null));
  bridge.send('NOTIFICATION_RENDERER_READY');
  window.addEventListener('beforeunload', () => bridge.send('MQTT_DISCONNECT_SYNC'));
}
direct?.on('CONVERSATION_READ_CONFIRMED', (_event, payload) => record('CONVERSATION_READ_CONFIRMED', payload ?? null));
render();
