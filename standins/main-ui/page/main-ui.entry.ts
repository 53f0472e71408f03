// The stand-in main user interface: what the real one does with the desktop shell, and no more,
// behind a plain page a person can use here, one panel per capability (panels.ts lists them; each
// is a module of its own under panels/). Tests drive it through its controls (stable element ids)
// or through `__morvakStandinMainUi`, which merges what each panel offers; it is not the product's
// interface.
import { PANELS } from './panels.ts';
import { STANDIN_CALL_VOICES } from './panels/call-voice.ts';
import { $, token, userId, type Bridge, type DirectChannels, type PanelContext } from './panel.ts';

interface StandinEvent { kind: string; payload: unknown }

const globals = window as unknown as Record<string, unknown>;
const bridge = globals.nubexElectron as Bridge | undefined;
const direct = globals.__morvakShellChannels as DirectChannels | undefined;
const params = new URLSearchParams(location.search);
const view = /^#\/live-translation\b/.test(location.hash) ? 'live-translation' : 'main';
const events: StandinEvent[] = [];
const changeListeners: Array<() => void> = [];
const signInListeners: Array<() => void | Promise<void>> = [];
const eventListeners: Array<{ kind: string; listener: (payload: unknown) => void }> = [];

const context: PanelContext = {
  view, bridge, direct, params,
  need: () => {
    if (!bridge) throw new Error('standin_main_ui_without_bridge');
    return bridge;
  },
  record: (kind, payload) => {
    events.push({ kind, payload });
    for (const e of eventListeners) if (e.kind === kind) e.listener(payload);
    context.changed();
  },
  onEvent: (kind, listener) => { eventListeners.push({ kind, listener }); },
  onChange: (listener) => { changeListeners.push(listener); },
  changed: () => { for (const listener of changeListeners) listener(); },
  onSignedIn: (listener) => { signInListeners.push(listener); },
  signedIn: async () => { for (const listener of signInListeners) await listener(); },
};

if (view === 'live-translation') document.body.classList.add('live-translation-view');
const placed = PANELS.filter((p) => (p.views ?? ['main']).includes(view));
$('panels')?.insertAdjacentHTML('beforeend', placed.map((p) => p.markup?.(view) ?? '').join(''));
const offered: Record<string, unknown> = {};
for (const panel of placed) {
  for (const [name, value] of Object.entries(panel.mount(context) ?? {})) {
    if (name in offered) throw new Error(`standin_main_ui_duplicate_control: ${name} (${panel.name})`);
    offered[name] = value;
  }
}
const call = (name: string): unknown => (typeof offered[name] === 'function' ? (offered[name] as () => unknown)() : undefined);

const control = Object.freeze({
  ...offered,
  tray: (type: 'show' | 'hide') => (direct ? direct.invoke('CREATE_TRAY', { type }) : Promise.reject(new Error('standin_main_ui_without_shell_channels'))),
  state: () => ({
    mode: call('mode') ?? 'login', token: token(), userId: userId(), chatList: localStorage.getItem('CHAT_LIST'),
    mqtt: call('mqttState') ?? 'disconnected', events: [...events],
  }),
});
Object.defineProperty(window, '__morvakStandinMainUi', { value: control, enumerable: false });

// The page functions the desktop shell reads.
Object.defineProperty(window, '__morvakWorkbenchTranslationSettings', {
  value: () => {
    try { return JSON.parse(localStorage.getItem('workbench_translation_settings') ?? '{}'); } catch { return {}; }
  },
});
Object.defineProperty(window, '__morvakWorkbenchOpenTranslationSettings', {
  value: () => { context.record('open-translation-settings', null); return true; },
});
Object.defineProperty(window, '__morvakWorkbenchVoiceCatalog', {
  value: (request: { method?: unknown; args?: unknown }) => ({ ok: true, method: String(request?.method ?? ''), voices: STANDIN_CALL_VOICES }),
});

$('env')?.replaceChildren(params.get('appEnv') ?? '');
if (bridge && view === 'main') {
  for (const channel of ['MAIN_WINDOW_FOCUSED', 'SYSTEM_RESUMED']) bridge.on(channel, (_event, payload) => context.record(channel, payload ?? null));
  // Ready for activations only once every panel listens.
  bridge.send('NOTIFICATION_RENDERER_READY');
}
direct?.on('CONVERSATION_READ_CONFIRMED', (_event, payload) => context.record('CONVERSATION_READ_CONFIRMED', payload ?? null));
context.changed();
