// Live translation. In the "/live-translation" view, which the floating translation window loads,
// it keeps what the manager pushes (state, turns, window state) and shows it; in both views it
// offers the window and session actions.
import { text, type Panel } from '../panel.ts';

export const liveTranslationPanel: Panel = {
  name: 'live-translation',
  views: ['main', 'live-translation'],
  markup: (view) => (view !== 'live-translation' ? '' : `
  <section id="live-translation">
    <h2>Live translation</h2>
    <div>state: <span id="lt-status">none</span></div>
    <div>peer: <span id="lt-peer"></span></div>
    <div><span id="lt-turns">0 turns</span></div>
  </section>`),
  mount(ctx) {
    const pushed = { state: null as unknown, turns: [] as unknown[], windowStates: [] as unknown[], pushes: 0 };
    const render = (): void => {
      const s = (pushed.state ?? {}) as { status?: unknown; message?: unknown; peerName?: unknown };
      text('lt-status', `${String(s.status ?? 'none')}: ${String(s.message ?? '')}`);
      text('lt-peer', String(s.peerName ?? ''));
      text('lt-turns', `${pushed.turns.length} turns`);
    };
    if (ctx.bridge && ctx.view === 'live-translation') {
      ctx.bridge.on('LIVE_TRANSLATION_STATE', (_event, state) => { pushed.state = state; pushed.pushes += 1; render(); });
      ctx.bridge.on('LIVE_TRANSLATION_TURNS', (_event, turns) => { pushed.turns = Array.isArray(turns) ? turns : []; render(); });
      ctx.bridge.on('LIVE_TRANSLATION_WINDOW_STATE', (_event, state) => { pushed.windowStates.push(state); });
    }
    render();
    return {
      liveTranslation: Object.freeze({
        state: () => ({ ...pushed, turns: [...pushed.turns], windowStates: [...pushed.windowStates] }),
        getState: () => ctx.need().invoke('LIVE_TRANSLATION_GET_STATE'),
        windowAction: (action: string, value?: unknown) => ctx.need().invoke('LIVE_TRANSLATION_WINDOW_ACTION', { action, value }),
        sessionAction: (request: Record<string, unknown>) => ctx.need().invoke('LIVE_TRANSLATION_SESSION_ACTION', request),
      }),
    };
  },
};
