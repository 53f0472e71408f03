// Cloud video: the plan (the local engine, Vidu, ZAVO web, as the workbench offers them), the cameras and the idle camera preview, the reference
// face, a session's start and stop with its result frames shown as they reach this window, a
// background scene, the call targets a session can serve, the statistics, and the mouth-delay and
// lip-sync readouts of the media page, all through the cloud actions on FACE_SWAP_INVOKE. Each
// button's status line shows that action's own reply (a refusal with its code and text); the reads
// that follow it to refresh the panel say nothing there.
import { $, brief, onClick, text, type Panel } from '../panel.ts';

interface Scene { id: string; name?: string }
interface Target { id: string; label?: string; platform?: string }
interface CloudSnapshot {
  provider?: string; videoModel?: string | null; cameras?: Array<{ id: string; name: string }>;
  config?: { sourceFaceId?: string; cameraId?: string; sceneId?: string; sceneEnabled?: boolean };
  scenes?: Scene[]; targets?: Target[]; capabilities?: { available?: boolean; message?: string };
}
interface HubSnapshot {
  phase?: string; message?: string; sessionId?: string; accountPartition?: string; generation?: number;
  stats?: Record<string, unknown>; error?: { code?: string; message?: string } | null; vidu?: CloudSnapshot;
}
interface Reply { ok?: boolean; result?: unknown; error?: { code?: string; message?: string } }
type Json = Record<string, unknown>;

const POLL_MS = 500;

export const cloudVideoPanel: Panel = {
  name: 'cloud-video',
  markup: () => `
  <section id="cloud-video">
    <h2>Cloud video</h2>
    <div>plan: <select id="cloud-plan"><option value="local">Local engine</option><option value="vidu">Vidu</option><option value="zavo">ZAVO web (x2.1)</option></select>
      <button id="cloud-plan-choose" type="button">Choose the plan</button> <span id="cloud-plan-text">local</span></div>
    <div>state: <strong id="cloud-phase">idle</strong> <span id="cloud-message"></span></div>
    <div>cameras: <button id="cloud-cameras" type="button">List cameras</button> <select id="cloud-camera"></select></div>
    <div>idle preview: <button id="cloud-preview-start" type="button">Start the camera preview</button>
      <button id="cloud-preview-stop" type="button">Stop the preview</button> <span id="cloud-preview-text">no preview</span>
      <img id="cloud-preview-image" alt="camera" width="160" height="90"></div>
    <div>reference: <button id="cloud-face" type="button">Import a reference face</button> <span id="cloud-face-text">none</span></div>
    <div>session: <button id="cloud-start" type="button">Start the cloud session</button>
      <button id="cloud-stop" type="button">Stop</button> <button id="cloud-frames-off" type="button">Stop showing the frames</button>
      <span id="cloud-frames">0 result frames</span>
      <canvas id="cloud-result" width="160" height="90" style="width: 160px;"></canvas></div>
    <div>scene: <button id="cloud-scene-import" type="button">Import a background</button> <select id="cloud-scene"></select>
      <button id="cloud-scene-use" type="button">Use the scene</button> <button id="cloud-scene-off" type="button">No scene</button></div>
    <div>call targets: <select id="cloud-target"></select> <button id="cloud-target-start" type="button">Start for the call</button></div>
    <div>statistics: <span id="cloud-stats">none</span></div>
    <div>mouth delay: <button id="cloud-mouth" type="button">Measure the mouth delay</button> <span id="cloud-mouth-text">off</span></div>
    <div>lip sync: <span id="cloud-sync-text">off</span></div>
    <div id="cloud-status" class="status"></div>
  </section>`,
  mount(ctx) {
    let hub: HubSnapshot = {};
    let cloud: CloudSnapshot = {};
    let previewId = '';
    // Result frames of the session they belong to: a frame of another session starts the count again.
    let frames = 0;
    let framesOf: unknown = null;
    let lastFrame: { provider?: string; width: number; height: number; centre: number[]; corner: number[] } | null = null;
    let original: Json | null = null;
    let poll: ReturnType<typeof setInterval> | null = null;
    let subscription: Reply | null = null;

    const options = (id: string, items: Array<{ value: string; label: string }>): void => {
      const select = $<HTMLSelectElement>(id);
      if (!select) return;
      const chosen = select.value;
      select.replaceChildren(...items.map((i) => Object.assign(document.createElement('option'), { value: i.value, textContent: i.label })));
      if (items.some((i) => i.value === chosen)) select.value = chosen;
    };
    const render = (): void => {
      text('cloud-plan-text', `${cloud.provider ?? 'local'}${cloud.videoModel ? ` ${cloud.videoModel}` : ''}${cloud.capabilities?.message ? `: ${cloud.capabilities.message}` : ''}`);
      text('cloud-phase', hub.phase ?? 'idle');
      text('cloud-message', hub.error ? `${hub.error.code ?? ''} ${hub.error.message ?? ''}` : hub.message ?? '');
      options('cloud-camera', (cloud.cameras ?? []).map((c) => ({ value: c.id, label: c.name })));
      options('cloud-scene', (cloud.scenes ?? []).map((s) => ({ value: s.id, label: s.name ?? s.id })));
      options('cloud-target', (cloud.targets ?? []).map((t) => ({ value: t.id, label: t.label ?? t.id })));
      text('cloud-face-text', cloud.config?.sourceFaceId ? `face ${cloud.config.sourceFaceId}` : 'none');
      text('cloud-stats', hub.stats ? brief(hub.stats, 240) : 'none');
      const mouth = original?.mouthLatency as Json | undefined;
      if (mouth) text('cloud-mouth-text', `${String(mouth.status ?? '')}, ${typeof mouth.delayMs === 'number' ? `${mouth.delayMs} ms` : 'none'}`);
      const sync = original?.avSync as Json | undefined;
      if (sync) text('cloud-sync-text', brief(sync, 240));
    };

    /**
     * One cloud action; its reply updates the panel. `report` says what the status line shows:
     * the action's own reply ('reply'), only a refusal ('refusal', for a step that follows the
     * action the person asked for), or nothing ('quiet', for a read that only refreshes the panel).
     */
    const invoke = async (request: Json, report: 'reply' | 'refusal' | 'quiet' = 'reply'): Promise<Reply> => {
      const reply = (await ctx.need().invoke('FACE_SWAP_INVOKE', request)) as Reply;
      const result = reply?.result as Json | undefined;
      if (reply?.ok && result && typeof result === 'object') {
        if ('provider' in result && 'config' in result) cloud = result as CloudSnapshot;
        else if ('phase' in result) { hub = result as HubSnapshot; if (hub.vidu) cloud = hub.vidu; }
        render();
      }
      if (report === 'quiet' || (report === 'refusal' && reply?.ok)) return reply;
      text('cloud-status', reply?.ok ? `${String(request.action)}: ok` : `${String(request.action)}: ${reply?.error?.code ?? ''} ${reply?.error?.message ?? brief(reply)}`, reply?.ok ? 'ok' : 'bad');
      return reply;
    };
    const session = (): Json => ({ accountPartition: hub.accountPartition, sessionId: hub.sessionId, generation: hub.generation });
    const running = () => !!hub.sessionId && hub.phase !== 'idle';

    // The unprocessed picture and the lip-sync diagnostics, read as the workbench reads them.
    const readOriginal = async (): Promise<void> => {
      const request = running() ? { action: 'getViduOriginalPreview', ...session() } : previewId ? { action: 'getViduOriginalPreview', previewId } : null;
      if (!request) return;
      const reply = (await ctx.need().invoke('FACE_SWAP_INVOKE', request)) as Reply;
      if (!reply?.ok || !reply.result) return;
      original = reply.result as Json;
      const image = typeof original.image === 'string' ? original.image : '';
      const img = $<HTMLImageElement>('cloud-preview-image');
      if (img && image) img.src = image;
      if (!running()) text('cloud-preview-text', image ? 'camera preview running' : 'camera preview starting');
      render();
    };
    const polling = (on: boolean): void => {
      if (poll) clearInterval(poll);
      poll = on ? setInterval(() => { void readOriginal().catch(() => undefined); }, POLL_MS) : null;
    };

    const control = Object.freeze({
      state: () => ({ hub: { ...hub }, cloud: { ...cloud }, previewId, frames, lastFrame, original, subscription }),
      refresh: () => invoke({ action: 'getViduState' }),
      choosePlan: async (provider: string) => {
        const reply = await invoke({ action: 'selectVideoProvider', provider, videoModel: provider === 'zavo' ? 'x2.1' : null });
        if (reply?.ok && provider !== 'local') await invoke({ action: 'getViduCapabilities' }, 'quiet');
        return reply;
      },
      cameras: () => invoke({ action: 'getViduCameras' }),
      startPreview: async (cameraId?: string) => {
        const id = crypto.randomUUID();
        const reply = await invoke({ action: 'startViduCameraPreview', previewId: id, cameraId: cameraId ?? ($<HTMLSelectElement>('cloud-camera')?.value || 'default') });
        if (reply?.ok) { previewId = id; polling(true); }
        return reply;
      },
      stopPreview: async () => {
        const reply = await invoke({ action: 'stopViduCameraPreview', previewId });
        previewId = '';
        if (!running()) polling(false);
        text('cloud-preview-text', 'no preview');
        return reply;
      },
      // The imported face becomes the cloud plan's reference, as the workbench page would choose it.
      importFace: async () => {
        const reply = await invoke({ action: 'importSource' });
        if (!reply?.ok) return reply;
        const id = (reply.result as { id?: unknown } | null)?.id;
        if (typeof id !== 'string') { text('cloud-status', 'importSource: no picture chosen, nothing imported', 'bad'); return reply; }
        text('cloud-status', `importSource: ok, face ${id}`, 'ok');
        return invoke({ action: 'configureVidu', config: { sourceFaceId: id } }, 'refusal');
      },
      // A workbench session (or one for a listed call), then this window's preview of its result frames.
      start: async (target?: string) => {
        previewId = '';
        frames = 0;
        framesOf = null;
        lastFrame = null;
        text('cloud-frames', '0 result frames');
        const camera = $<HTMLSelectElement>('cloud-camera')?.value;
        const reply = await invoke({ action: 'startVidu', ...(target ? { target } : {}), ...(camera ? { config: { cameraId: camera } } : {}) });
        await invoke({ action: 'getState' }, 'quiet');
        if (reply?.ok && running()) {
          subscription = await invoke({ action: 'subscribePreview', ...session() }, 'refusal');
          polling(true);
        }
        return reply;
      },
      // This window's preview ends; the session runs on for its call.
      hideFrames: async () => {
        const reply = await invoke({ action: 'unsubscribePreview', ...session() });
        subscription = null;
        return reply;
      },
      stop: async () => {
        const reply = await invoke({ action: 'stopVidu', ...session() });
        polling(false);
        return reply;
      },
      importScene: async () => {
        const reply = await invoke({ action: 'importViduScene' });
        if (reply?.ok && !(reply.result as { scene?: unknown } | null)?.scene) text('cloud-status', 'importViduScene: no picture chosen, nothing imported', 'bad');
        return reply;
      },
      useScene: (sceneId?: string) => invoke({
        action: 'configureVidu', config: { sceneId: sceneId ?? $<HTMLSelectElement>('cloud-scene')?.value ?? '', sceneEnabled: true }, ...(running() ? session() : {}),
      }),
      noScene: () => invoke({ action: 'configureVidu', config: { sceneEnabled: false }, ...(running() ? session() : {}) }),
      mouthDelay: (enabled = true) => invoke({ action: 'setViduLatencyDetection', enabled, ...session() }),
      readOriginal,
      frames: () => frames,
    });

    onClick('cloud-plan-choose', () => control.choosePlan($<HTMLSelectElement>('cloud-plan')?.value ?? 'vidu'), 'cloud-status');
    onClick('cloud-cameras', () => control.cameras(), 'cloud-status');
    onClick('cloud-preview-start', () => control.startPreview(), 'cloud-status');
    onClick('cloud-preview-stop', () => control.stopPreview(), 'cloud-status');
    onClick('cloud-face', () => control.importFace(), 'cloud-status');
    onClick('cloud-start', () => control.start(), 'cloud-status');
    onClick('cloud-stop', () => control.stop(), 'cloud-status');
    onClick('cloud-frames-off', () => control.hideFrames(), 'cloud-status');
    onClick('cloud-scene-import', () => control.importScene(), 'cloud-status');
    onClick('cloud-scene-use', () => control.useScene(), 'cloud-status');
    onClick('cloud-scene-off', () => control.noScene(), 'cloud-status');
    onClick('cloud-target-start', () => control.start($<HTMLSelectElement>('cloud-target')?.value || undefined), 'cloud-status');
    onClick('cloud-mouth', () => control.mouthDelay(true), 'cloud-status');
    if (ctx.bridge) {
      ctx.bridge.on('FACE_SWAP_STATE', (_event, snapshot) => {
        hub = (snapshot ?? {}) as HubSnapshot;
        if (hub.vidu) cloud = hub.vidu;
        render();
      });
      const canvas = $<HTMLCanvasElement>('cloud-result');
      const context = canvas?.getContext('2d', { willReadFrequently: true }) ?? null;
      ctx.bridge.onFaceSwapPreview?.((frame) => {
        const { header, pixels } = frame as { header: { provider?: string; sessionId?: unknown; width: number; height: number }; pixels: ArrayBuffer | Uint8Array | Uint8ClampedArray };
        if (header.provider !== 'vidu' && header.provider !== 'zavo') return;
        if (header.sessionId !== framesOf) { framesOf = header.sessionId; frames = 0; }
        frames += 1;
        const bytes = pixels instanceof ArrayBuffer ? new Uint8ClampedArray(pixels) : new Uint8ClampedArray(pixels.buffer, pixels.byteOffset, pixels.byteLength);
        const at = ((header.height >> 1) * header.width + (header.width >> 1)) * 4;
        const corner = (8 * header.width + 8) * 4;
        lastFrame = {
          provider: header.provider, width: header.width, height: header.height,
          centre: [...bytes.subarray(at, at + 4)], corner: [...bytes.subarray(corner, corner + 4)],
        };
        text('cloud-frames', `${frames} result frames (${header.width}x${header.height})`);
        if (!canvas || !context || frames % 5 !== 1) return;
        canvas.width = header.width;
        canvas.height = header.height;
        context.putImageData(new ImageData(new Uint8ClampedArray(bytes), header.width, header.height), 0, 0);
      });
    }
    return { cloudVideo: control };
  },
};
