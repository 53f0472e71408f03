// The microphone workbench: interprets the user's microphone (Chromium's fake one here) in one
// direction through the current scheme and plays the translated speech in the panel. Start and
// stop, the voice list, the subtitles and the state; the panel carries out the manager's commands
// (capture on "start-capture", the translated speech on "inject-remote-audio") and acknowledges each.
import { capturePcm, schedulePcm } from '../../../page-kit/page/pcm.ts';
import { $, failureText, onClick, text, type Panel } from '../panel.ts';

interface Snapshot { active?: boolean; status?: string; message?: string; error?: string; sessionToken?: string; localLevel?: number }
interface Turn { side?: string; originalText?: string; chineseText?: string }
interface Voice { voiceType?: string; id?: string; name?: string }

const TARGETS = ['en', 'ja', 'de', 'fr', 'es', 'pt', 'id'];

function token(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export const audioWorkbenchPanel: Panel = {
  name: 'audio-workbench',
  markup: () => `
  <section id="audio-workbench">
    <h2>Microphone workbench</h2>
    <div class="row">
      <label>interpret into <select id="aw-target">${TARGETS.map((l) => `<option value="${l}">${l}</option>`).join('')}</select></label>
      <label>voice <select id="aw-voice"></select></label>
    </div>
    <button id="aw-start" type="button">Start</button> <button id="aw-stop" type="button" class="plain">Stop</button>
    <button id="aw-voices" type="button" class="plain">Load voices</button>
    <div>state: <span id="aw-state">idle</span></div>
    <div>microphone: <span id="aw-level">0</span>, translated speech: <span id="aw-played">0 ms</span></div>
    <ul id="aw-turns" class="log"><li class="empty">no subtitles yet</li></ul>
    <div id="aw-status" class="status"></div>
  </section>`,
  mount(ctx) {
    const held = { token: '', snapshot: {} as Snapshot, turns: [] as Turn[], playedMs: 0, chunks: 0, voices: [] as Voice[], level: 0 };
    const media = new PanelMedia();
    const invoke = (request: Record<string, unknown>) => ctx.need().invoke('AUDIO_WORKBENCH_INVOKE', request) as Promise<Record<string, unknown>>;
    const capture = (message: Record<string, unknown>) => ctx.need().send('AUDIO_WORKBENCH_CAPTURE', { ...message, sessionToken: held.token });

    const render = () => {
      const s = held.snapshot;
      text('aw-state', `${s.status ?? 'idle'}${s.message ? `: ${s.message}` : ''}`, s.error ? 'bad' : s.active ? 'ok' : undefined);
      // The level of the blocks this panel captures and sends, while it captures; else the manager's.
      text('aw-level', (media.capturing() ? held.level : s.localLevel ?? 0).toFixed(2));
      text('aw-played', `${Math.round(held.playedMs)} ms`);
      const list = $('aw-turns');
      if (list && held.turns.length) {
        list.replaceChildren(...held.turns.slice(-12).reverse().map((t) => Object.assign(document.createElement('li'), {
          textContent: t.side === 'self' ? `${t.chineseText || '…'} → ${t.originalText || '…'}` : `${t.originalText || '…'} → ${t.chineseText || '…'}`,
        })));
      }
    };
    const command = async (c: Record<string, unknown>) => {
      const type = String(c.type ?? '');
      let success = true;
      let error = '';
      try {
        if (type === 'start-capture' || type === 'restart-capture' || type === 'resume-capture') {
          await media.capture((data, level) => {
            held.chunks += 1;
            held.level = level;
            capture({ type: 'chunk', data, sequence: held.chunks, capturedAt: Date.now(), level });
            render();
          });
          capture({ type: 'capture-ready' });
        } else if (type === 'stop-capture' || type === 'pause-capture') media.stopCapture();
        else if (type === 'inject-remote-audio' || type === 'play-local-audio') {
          const rate = Number(c.sampleRate) || 16000;
          const samples = media.play(String(c.data ?? ''), rate);
          held.playedMs += (samples / rate) * 1000;
          capture({ type: 'playback-ready', destination: 'local', sampleRate: rate, sampleCount: samples, bufferedMilliseconds: 0 });
          render();
        }
      } catch (e) {
        success = false;
        error = failureText(e);
      }
      capture({ type: 'command-ack', commandId: c.commandId, commandType: type, success, ...(error ? { error } : {}) });
    };
    ctx.bridge?.on('AUDIO_WORKBENCH_EVENT', (_event, payload) => {
      const p = (payload ?? {}) as { type?: string; state?: Snapshot; turns?: Turn[]; command?: Record<string, unknown>; sessionToken?: string };
      if (!held.token || p.sessionToken !== held.token) return;
      if (p.type === 'state' && p.state) held.snapshot = p.state;
      if (p.type === 'turns' && Array.isArray(p.turns)) held.turns = p.turns;
      if (p.type === 'command' && p.command) void command(p.command);
      render();
    });

    const loadVoices = async () => {
      const reply = await invoke({ action: 'getVoices' }) as { voices?: Voice[]; source?: string };
      held.voices = (reply.voices ?? []).filter((v) => !!(v.voiceType ?? v.id));
      const select = $<HTMLSelectElement>('aw-voice');
      select?.replaceChildren(...held.voices.map((v) => Object.assign(document.createElement('option'), { value: String(v.voiceType ?? v.id), textContent: String(v.name ?? v.voiceType) })));
      text('aw-status', `${held.voices.length} voices (${reply.source ?? 'unknown'})`);
      return reply;
    };
    const start = async () => {
      held.token = token();
      held.turns = [];
      held.playedMs = 0;
      const speakerId = $<HTMLSelectElement>('aw-voice')?.value ?? '';
      const voice = held.voices.find((v) => String(v.voiceType ?? v.id) === speakerId);
      const reply = await invoke({
        action: 'start', sessionToken: held.token,
        config: {
          mode: 'microphone', localLanguageCode: 'zh-CN', remoteLanguageCode: $<HTMLSelectElement>('aw-target')?.value ?? 'en',
          speakerId, speakerName: voice?.name ?? '', speakerResourceId: '', speakerIsCustom: false,
        },
      });
      if (reply.success) { held.snapshot = (reply as Snapshot); text('aw-status', 'started', 'ok'); } else text('aw-status', `not started: ${String(reply.reason ?? '')}`, 'bad');
      render();
      return reply;
    };
    const stop = async () => {
      const reply = await invoke({ action: 'stop', sessionToken: held.token });
      media.stopCapture();
      text('aw-status', reply.success ? 'stopped' : `stop: ${String(reply.reason ?? '')}`, reply.success ? 'ok' : 'bad');
      return reply;
    };
    onClick('aw-start', start, 'aw-status');
    onClick('aw-stop', stop, 'aw-status');
    onClick('aw-voices', loadVoices, 'aw-status');
    // The voice list is there when the panel is: loaded at each sign-in (and for a stored one at start).
    ctx.onSignedIn(async () => { await loadVoices().catch((e) => text('aw-status', `voices: ${failureText(e)}`, 'bad')); });
    return {
      audioWorkbench: Object.freeze({
        start, stop, loadVoices,
        state: () => ({ snapshot: { ...held.snapshot }, turns: [...held.turns], playedMs: held.playedMs, chunks: held.chunks }),
      }),
    };
  },
};

/** The panel's microphone and speaker, opened on first use. */
class PanelMedia {
  private ctx: AudioContext | null = null;
  private stream: MediaStream | null = null;
  private stop: (() => void) | null = null;
  private next = 0;

  private context(): AudioContext {
    this.ctx ??= new AudioContext({ sampleRate: 48000 });
    void this.ctx.resume().catch(() => undefined);
    return this.ctx;
  }

  async capture(onBlock: (data: string, level: number) => void): Promise<void> {
    this.stopCapture();
    const ctx = this.context();
    this.stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    this.stop = capturePcm(ctx, ctx.createMediaStreamSource(this.stream), onBlock);
  }

  capturing(): boolean { return this.stop !== null; }

  stopCapture(): void {
    this.stop?.();
    this.stop = null;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
  }

  play(data: string, rate: number): number {
    const ctx = this.context();
    const played = schedulePcm(ctx, data, rate, ctx.destination, this.next);
    this.next = played.endsAt;
    return played.samples;
  }
}

