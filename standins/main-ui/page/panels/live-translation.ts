// Live translation. In the main window: the current scheme and the settings action that switches
// it, the translation settings the shell reads (call translation on, the peer's language, the
// voice), the voice list from the catalogue with its refresh, the call the sources report with
// start and stop, its subtitle turns and latency figures. In the "/live-translation" view, which
// the floating translation window loads, it keeps what the manager pushes (state, turns, window
// state) and shows it. Both views offer the window and session actions to tests.
import { $, brief, failureText, onClick, text, type Panel, type PanelContext } from '../panel.ts';

/**
 * `side` is 'self' for the agent's own turns; other values are shown as the peer. Either latency
 * may be null, in which case the turn can drop out of the figures.
 */
interface Turn { id: string; side: string; originalText: string; chineseText: string; latencyMs: number | null; firstSpeechToPlaybackMs?: number | null }
interface State {
  provider?: string; model?: string; status?: string; message?: string; error?: string; sessionId?: string; callId?: string;
  channel?: string; peerName?: string; audioAdapterId?: string; paused?: boolean; speakerId?: string; speakerName?: string; turns?: Turn[];
}
/**
 * Voices come with differing field names, so code should read them through `voiceIdOf` and
 * `voiceNameOf` instead of picking a field itself.
 */
interface Voice { voiceType?: string; voiceId?: string; name?: string; speakerId?: string; title?: string }

const SETTINGS_KEY = 'workbench_translation_settings';
const LANGUAGES = ['en', 'ja', 'de', 'fr', 'es', 'pt', 'id', 'auto'];

/**
 * A missing entry parses as '{}' and malformed JSON is caught, so both give an empty object and
 * the form falls back to its defaults.
 */
function settings(): Record<string, unknown> {
  try { return JSON.parse(localStorage.getItem(SETTINGS_KEY) ?? '{}') as Record<string, unknown>; } catch { return {}; }
}

/**
 * The id is the option's value, the match for the saved voice and the `speakerId` that gets
 * stored. An empty result marks an entry that `loadVoices` drops.
 */
const voiceIdOf = (v: Voice): string => String(v.voiceType ?? v.voiceId ?? v.speakerId ?? '');
const voiceNameOf = (v: Voice): string => String(v.name ?? v.title ?? voiceIdOf(v));

/**
 * Both views expose their controls under `liveTranslation`. The floating view is driven by pushes
 * and the main one by polling, so they keep separate state.
 */
export const liveTranslationPanel: Panel = {
  name: 'live-translation',
  views: ['main', 'live-translation'],
  // The two views use different element ids, so each mount function must write to the ids of its
  // own markup.
  markup: (view) => (view === 'live-translation' ? `
  <section id="live-translation">
    <h2>Live translation</h2>
    <div>state: <span id="lt-status">none</span></div>
    <div>peer: <span id="lt-peer"></span></div>
    <div><span id="lt-turns">0 turns</span></div>
    <ul id="lt-window-turns" class="log"><li class="empty">no subtitles yet</li></ul>
  </section>` : `
  <section id="live-translation-panel" class="wide">
    <h2>Live translation</h2>
    <div>scheme: <strong id="lt-scheme">unknown</strong>
      <select id="lt-scheme-select"><option value="soniox_elevenlabs">音/视频模式 (soniox_elevenlabs)</option><option value="server">默认 (server)</option></select>
      <button id="lt-scheme-apply" type="button" class="plain">Switch scheme</button> <span id="lt-scheme-message" class="status"></span></div>
    <div class="row">
      <label><input id="lt-enabled" type="checkbox" style="width:auto"> translate calls</label>
      <label>peer language <select id="lt-remote-language">${LANGUAGES.map((l) => `<option value="${l}">${l}</option>`).join('')}</select></label>
      <label>voice <select id="lt-voice"></select></label>
    </div>
    <div><button id="lt-settings-save" type="button">Save translation settings</button>
      <button id="lt-voices-refresh" type="button" class="plain">Refresh voices</button> <span id="lt-voices-source"></span></div>
    <div>call: <strong id="lt-call">none</strong> <button id="lt-start" type="button">Start translation</button>
      <button id="lt-stop" type="button" class="plain">Stop</button></div>
    <div>status: <span id="lt-state">idle</span></div>
    <div>latency: <span id="lt-latency">none</span></div>
    <label>subtitles</label>
    <ul id="lt-turn-list" class="log"><li class="empty">no subtitles yet</li></ul>
    <div id="lt-panel-status" class="status"></div>
  </section>`),
  mount(ctx) {
    // One object is shared by reference with `mountFloatingView`, which changes its fields in
    // place; replacing the object would cut `control.state` off from later pushes. The main view
    // does not write to it and offers `panelState` instead.
    const pushed = { state: null as unknown, turns: [] as unknown[], windowStates: [] as unknown[], pushes: 0 };
    const control = {
      // The arrays are copied, so a caller can keep or sort its result without touching the live
      // lists. The turns inside are still the same objects.
      state: () => ({ ...pushed, turns: [...pushed.turns], windowStates: [...pushed.windowStates] }),
      getState: () => ctx.need().invoke('LIVE_TRANSLATION_GET_STATE'),
      windowAction: (action: string, value?: unknown) => ctx.need().invoke('LIVE_TRANSLATION_WINDOW_ACTION', { action, value }),
      sessionAction: (request: Record<string, unknown>) => ctx.need().invoke('LIVE_TRANSLATION_SESSION_ACTION', request),
    };
    if (ctx.view === 'live-translation') {
      mountFloatingView(ctx, pushed);
      return { liveTranslation: Object.freeze(control) };
    }
    // The main panel's members are added to the common ones, and a member with the same name would
    // replace the common one, so new names must not clash. Freezing fixes the set of members, not
    // the state behind them.
    return { liveTranslation: Object.freeze({ ...control, ...mountMainPanel(ctx) }) };
  },
};

/**
 * State and turns arrive on separate channels in no order this code relies on, so `render` draws
 * from whatever has been kept so far and copes with a state that is still null.
 */
function mountFloatingView(ctx: PanelContext, pushed: { state: unknown; turns: unknown[]; windowStates: unknown[]; pushes: number }): void {
  const render = (): void => {
    const s = (pushed.state ?? {}) as State;
    text('lt-status', `${String(s.status ?? 'none')}: ${String(s.message ?? '')}`);
    text('lt-peer', String(s.peerName ?? ''));
    text('lt-turns', `${pushed.turns.length} turns`);
    renderTurns('lt-window-turns', pushed.turns as Turn[]);
  };
  // `pushes` counts state pushes, not turns or window states.
  ctx.bridge?.on('LIVE_TRANSLATION_STATE', (_event, state) => { pushed.state = state; pushed.pushes += 1; render(); });
  // Each push replaces the whole list instead of adding to it; a payload that is not an array
  // clears the subtitles.
  ctx.bridge?.on('LIVE_TRANSLATION_TURNS', (_event, turns) => { pushed.turns = Array.isArray(turns) ? turns : []; render(); });
  // Window states are collected in order of arrival and not drawn, so no render follows.
  ctx.bridge?.on('LIVE_TRANSLATION_WINDOW_STATE', (_event, state) => { pushed.windowStates.push(state); });
  // Draws once before the first push, which gives 'none: ' and '0 turns'.
  render();
}

/**
 * Rebuilds the list from scratch. With 25 turns it shows turn 25 down to turn 6; `slice` makes a
 * copy, so `reverse` does not disturb the caller's order.
 */
function renderTurns(id: string, turns: readonly Turn[]): void {
  const list = $(id);
  if (!list) return;
  if (turns.length === 0) { list.innerHTML = '<li class="empty">no subtitles yet</li>'; return; }
  // Newest first, the last twenty.
  list.replaceChildren(...turns.slice(-20).reverse().map((t) => {
    const item = document.createElement('li');
    item.dataset.side = t.side;
    // What was said, then its translation: the agent's own turn is said in Chinese and translated out.
    const [said, translated] = t.side === 'self' ? [t.chineseText, t.originalText] : [t.originalText, t.chineseText];
    // `||` puts '…' in place of an empty text as well as a missing one, so a peer turn still
    // waiting for its translation reads 'peer: hello → …'. Using `textContent` keeps spoken text
    // from being read as markup.
    item.textContent = `${t.side === 'self' ? 'me' : 'peer'}: ${said || '…'} → ${translated || '…'}`;
    return item;
  }));
}

/**
 * Prefers the time from first speech to playback and falls back to `latencyMs` when that is null
 * or absent; turns with neither are left out. Figures of 900, null and 1100 give 'last 1100 ms,
 * mean 1000 ms over 2 turns'.
 */
function latencyText(turns: readonly Turn[]): string {
  const figures = turns.map((t) => t.firstSpeechToPlaybackMs ?? t.latencyMs).filter((n): n is number => typeof n === 'number' && Number.isFinite(n));
  if (!figures.length) return 'none';
  // The empty case has returned above, so there is a last element, and the division below cannot
  // be by zero.
  const last = figures.at(-1)!;
  const mean = figures.reduce((a, b) => a + b, 0) / figures.length;
  return `last ${Math.round(last)} ms, mean ${Math.round(mean)} ms over ${figures.length} turns`;
}

/**
 * Keeps the last known state, the voice list and the last scheme result in this closure. `refresh`
 * and a successful session action replace `state` whole, and `render` draws it.
 */
function mountMainPanel(ctx: PanelContext) {
  let state: State = {};
  let voices: Voice[] = [];
  let lastScheme: unknown = null;

  const render = (): void => {
    text('lt-scheme', state.provider ? `${state.model ?? ''} (${state.provider})` : 'unknown');
    const call = state.callId ? `${state.channel ?? ''} ${state.peerName ?? ''} (${state.callId})` : 'none';
    text('lt-call', call);
    // Once turns arrive, the capture's waiting message is out of date: the live state counts them instead.
    const turns = state.turns ?? [];
    // While live with three turns this gives '3 turns so far', with one '1 turn so far'. In
    // another status, or before the first turn, the state's own message stays.
    const message = state.status === 'live' && turns.length ? `${turns.length} turn${turns.length === 1 ? '' : 's'} so far` : state.message;
    // The live status decides the colour before an error does, so a live session with an error
    // stays 'ok' and shows the error in brackets.
    text('lt-state', `${state.status ?? 'idle'}${message ? `: ${message}` : ''}${state.error ? ` [${state.error}]` : ''}`, state.status === 'live' ? 'ok' : state.error ? 'bad' : undefined);
    renderTurns('lt-turn-list', turns);
    text('lt-latency', latencyText(state.turns ?? []));
  };
  const refresh = async (): Promise<State> => {
    // A rejected or null reply keeps the previous state, so one failed poll does not blank the
    // panel.
    state = ((await ctx.need().invoke('LIVE_TRANSLATION_GET_STATE').catch(() => null)) ?? state) as State;
    render();
    return state;
  };
  // Runs once at mount and not on polls, which would overwrite unsaved edits. The voice is missing
  // here because its options do not exist until `renderVoices` has run.
  const fillSettings = (): void => {
    const s = settings();
    const enabled = $<HTMLInputElement>('lt-enabled');
    if (enabled) enabled.checked = s.enabled === true;
    const language = $<HTMLSelectElement>('lt-remote-language');
    if (language && typeof s.remoteLanguageCode === 'string') language.value = s.remoteLanguageCode;
  };
  const renderVoices = (): void => {
    const select = $<HTMLSelectElement>('lt-voice');
    if (!select) return;
    // The selection is restored from the saved settings, not from the control, so a voice picked
    // but not saved is lost when the list is loaded again.
    const chosen = String(settings().speakerId ?? '');
    select.replaceChildren(...voices.map((v) => Object.assign(document.createElement('option'), { value: voiceIdOf(v), textContent: voiceNameOf(v) })));
    if (voices.some((v) => voiceIdOf(v) === chosen)) select.value = chosen;
  };
  // Takes either a bare array or an object with `voices`; the latter can also carry a source and a
  // warning, shown beside the count. `force` is passed on with the request, true from the refresh
  // button and false after sign-in.
  const loadVoices = async (force = false): Promise<unknown> => {
    const reply = await ctx.need().invoke('LIVE_TRANSLATION_GET_VOICES', { force }) as { voices?: Voice[]; source?: string; warning?: string } | Voice[] | null;
    const list = Array.isArray(reply) ? reply : reply?.voices ?? [];
    // An entry without an id could be neither selected nor found again when saving, so it is left
    // out of the count too.
    voices = list.filter((v) => !!v && voiceIdOf(v) !== '');
    const detail = Array.isArray(reply) ? '' : [reply?.source, reply?.warning].filter(Boolean).join(', ');
    text('lt-voices-source', `${voices.length} voices${detail ? ` (${detail})` : ''}`);
    renderVoices();
    return reply;
  };
  /** The translation settings the shell reads through `__morvakWorkbenchTranslationSettings`. */
  const saveSettings = (): Record<string, unknown> => {
    const select = $<HTMLSelectElement>('lt-voice');
    // Matched against the loaded list so that id and name come from the same entry. Without a
    // match, both speaker fields are saved empty.
    const voice = voices.find((v) => voiceIdOf(v) === select?.value);
    // The stored settings are spread first: keys this form does not know survive, and the form's
    // own values override the old ones.
    const next = {
      ...settings(),
      enabled: $<HTMLInputElement>('lt-enabled')?.checked === true,
      remoteLanguageCode: $<HTMLSelectElement>('lt-remote-language')?.value ?? 'en',
      speakerId: voice ? voiceIdOf(voice) : '',
      speakerName: voice ? voiceNameOf(voice) : '',
      remoteAudioMode: 'translation',
    };
    localStorage.setItem(SETTINGS_KEY, JSON.stringify(next));
    text('lt-panel-status', 'translation settings saved', 'ok');
    return next;
  };
  // The reply's message or reason is shown whatever the outcome. The state is then read again
  // because the scheme line is drawn from its provider, not from this reply.
  const switchScheme = async (provider: string): Promise<unknown> => {
    const reply = await ctx.need().invoke('LIVE_TRANSLATION_SESSION_ACTION', { action: 'provider', provider }) as { success?: boolean; message?: string; reason?: string };
    text('lt-scheme-message', reply?.message ?? reply?.reason ?? brief(reply), reply?.success ? 'ok' : 'bad');
    await refresh();
    return reply;
  };
  // Does not reject when the call fails: the failure goes to the status line and comes back as `{
  // refused }`, so callers must look at the result instead of catching.
  const sessionAction = async (action: string): Promise<unknown> => {
    try {
      // The call id and provider last shown go along as the expected ones, so the request names
      // the call the person was looking at when clicking.
      const reply = await ctx.need().invoke('LIVE_TRANSLATION_SESSION_ACTION', {
        action, expectedCallId: state.callId ?? '', expectedProvider: state.provider ?? '',
      }) as State & { success?: boolean; reason?: string };
      // A refusal keeps the old state; any other reply becomes the new state at once, without
      // waiting for the next poll.
      if (reply?.success === false) text('lt-panel-status', `${action}: ${reply.reason ?? 'refused'}`, 'bad');
      else { state = reply; render(); text('lt-panel-status', `${action}: ok`, 'ok'); }
      return reply;
    } catch (error) {
      text('lt-panel-status', `${action}: ${failureText(error)}`, 'bad');
      return { refused: failureText(error) };
    }
  };

  onClick('lt-scheme-apply', () => switchScheme($<HTMLSelectElement>('lt-scheme-select')?.value ?? 'server'), 'lt-scheme-message');
  onClick('lt-settings-save', () => saveSettings(), 'lt-panel-status');
  onClick('lt-voices-refresh', () => loadVoices(true), 'lt-voices-source');
  // Start: (re)connects translation for the call the source reported; stop hangs the translation up.
  onClick('lt-start', () => sessionAction('retry'), 'lt-panel-status');
  onClick('lt-stop', () => sessionAction('hangup'), 'lt-panel-status');
  fillSettings();
  if (ctx.bridge) {
    // The raw result is kept for `schemeChanged`, while the message is shown and the state read
    // again to update the scheme line.
    ctx.bridge.on('LIVE_TRANSLATION_SCHEME_CHANGED', (_event, result) => {
      lastScheme = result;
      const r = (result ?? {}) as { success?: boolean; message?: string };
      text('lt-scheme-message', r.message ?? '', r.success ? 'ok' : 'bad');
      void refresh();
    });
    // The main window gets no state pushes: it reads the state as the real interface's panel does.
    window.setInterval(() => { void refresh(); }, 600);
    // The state comes first, so the panel is current before the voices load. A failed voice load
    // is written beside the list and does not reject this handler.
    ctx.onSignedIn(async () => { await refresh(); await loadVoices(false).catch((e) => text('lt-voices-source', failureText(e), 'bad')); });
  }
  return {
    // The turns are copied so that a caller's change to the array does not reach the next render.
    panelState: () => ({ ...state, turns: [...(state.turns ?? [])] }),
    refresh,
    loadVoices,
    voices: () => voices.map((v) => ({ id: voiceIdOf(v), name: voiceNameOf(v) })),
    saveSettings,
    switchScheme,
    schemeChanged: () => lastScheme,
  };
}
