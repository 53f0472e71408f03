// Call video: the hub's state as pushed on FACE_SWAP_STATE, its WhatsApp test targets and cameras,
// and the test-pattern start, the stop, the camera list, the local engine check, the file job, call
// video for an account and the camera preview through FACE_SWAP_INVOKE.
import { $, brief, onClick, text, type Panel } from '../panel.ts';

interface VideoSnapshot {
  phase?: string; message?: string; sessionId?: string; accountPartition?: string; generation?: number;
  cameras?: Array<{ id: string; name: string }>;
  videoTest?: { active?: boolean; targets?: Array<{ id: number; label: string }> };
  result?: { kind?: string; width?: number; height?: number; preview?: string } | null;
}

export const videoPanel: Panel = {
  name: 'video',
  markup: () => `
  <section id="video">
    <h2>Call video</h2>
    <div>state: <strong id="video-phase">none</strong> <span id="video-message"></span></div>
    <label>WhatsApp test target <select id="video-test-target"></select></label>
    <button id="video-test-start" type="button">Start the WhatsApp test pattern</button>
    <button id="video-stop" type="button">Stop</button>
    <div>cameras: <button id="video-cameras" type="button">List cameras</button> <select id="video-camera"></select> <span id="video-camera-list">none listed</span></div>
    <div>local engine: <button id="video-capabilities" type="button">Check the local engine</button> <span id="video-capabilities-text">not checked</span></div>
    <div>file job: <button id="video-import-face" type="button">Import a face</button>
      <button id="video-import-target" type="button">Import a target picture</button>
      <button id="video-process" type="button">Process the target</button> <span id="video-result">no result</span></div>
    <div>call video: <label>account <input id="video-call-account" placeholder="persist:…"></label>
      <select id="video-call-mode"><option value="telegram">telegram</option><option value="whatsapp">whatsapp</option></select>
      <button id="video-call-start" type="button">Start call video</button></div>
    <div>camera preview: <button id="video-local-start" type="button">Start the camera preview</button>
      <button id="video-projection" type="button">Open the projection</button> <span id="video-preview-frames">0 preview frames</span></div>
    <div id="video-status" class="status"></div>
  </section>`,
  mount(ctx) {
    let video: VideoSnapshot = {};
    let previewFrames = 0;
    let capabilities: Record<string, unknown> | null = null;

    const renderVideo = (): void => {
      text('video-phase', video.phase ?? 'none');
      text('video-message', video.message ?? '');
      const cameras = video.cameras ?? [];
      text('video-camera-list', cameras.length ? cameras.map((c) => c.name).join(', ') : 'none listed');
      const cameraSelect = $<HTMLSelectElement>('video-camera');
      if (cameraSelect && [...cameraSelect.options].map((o) => o.value).join('\n') !== cameras.map((c) => c.id).join('\n')) {
        const kept = cameraSelect.value;
        cameraSelect.replaceChildren(...cameras.map((c) => Object.assign(document.createElement('option'), { value: c.id, textContent: c.name })));
        if (cameras.some((c) => c.id === kept)) cameraSelect.value = kept;
      }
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
    };

    /** One action; a step that follows the one the person asked for (`followUp`) shows only a refusal. */
    const videoAction = async (request: Record<string, unknown>, followUp = false): Promise<unknown> => {
      const reply = (await ctx.need().invoke('FACE_SWAP_INVOKE', request)) as { ok?: boolean; result?: unknown; error?: { code?: string; message?: string } };
      if (reply?.ok) {
        if (reply.result && typeof reply.result === 'object' && 'phase' in reply.result) { video = reply.result as VideoSnapshot; renderVideo(); }
        if (!followUp) text('video-status', `${String(request.action)}: ok`, 'ok');
      } else {
        text('video-status', `${String(request.action)}: ${reply?.error?.code ?? ''} ${reply?.error?.message ?? brief(reply)}`, 'bad');
      }
      return reply;
    };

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
        if (!reply?.ok) return reply;
        const id = reply.result?.id;
        if (typeof id !== 'string') { text('video-status', 'importSource: no picture chosen, nothing imported', 'bad'); return reply; }
        text('video-status', `importSource: ok, face ${id}`, 'ok');
        return videoAction({ action: 'configure', mode: 'local', sourceFaceId: id }, true);
      },
      importTarget: () => videoAction({ action: 'importTarget', kind: 'image' }),
      processTarget: () => videoAction({ action: 'processTarget' }),
      startTest: (guestId?: number) => videoAction({
        action: 'startWhatsAppVideoTest', guestId: guestId ?? Number($<HTMLSelectElement>('video-test-target')?.value ?? NaN),
      }),
      startCall: (accountPartition: string, mode: string) => videoAction({ action: 'start', mode, accountPartition }),
      // The local camera preview, shown here as the workbench page would show it: on the camera chosen
      // in the list (when one is listed), subscribed once it runs. It asks for the smallest size, so
      // frames crossing the stand-in shell's ports stay fresh.
      startPreview: async () => {
        const cameraId = $<HTMLSelectElement>('video-camera')?.value;
        if (cameraId) {
          const chosen = await videoAction({ action: 'configure', mode: 'local', cameraId }, true) as { ok?: boolean };
          if (!chosen?.ok) return chosen;
        }
        const reply = await videoAction({ action: 'start', mode: 'local', settings: { resolution: '360p' } }) as { ok?: boolean };
        if (!reply?.ok) return reply;
        return videoAction({ action: 'subscribePreview', accountPartition: video.accountPartition, sessionId: video.sessionId, generation: video.generation }, true);
      },
      openProjection: () => videoAction({ action: 'openProjection' }),
      previewFrames: () => previewFrames,
      stop: () => videoAction({
        action: 'stop', accountPartition: video.accountPartition, sessionId: video.sessionId, generation: video.generation, restoreOriginal: true,
      }),
    });

    onClick('video-test-start', () => videoControl.startTest());
    onClick('video-stop', () => videoControl.stop());
    onClick('video-cameras', () => videoControl.cameras());
    onClick('video-capabilities', () => videoControl.capabilities());
    onClick('video-import-face', () => videoControl.importFace());
    onClick('video-import-target', () => videoControl.importTarget());
    onClick('video-process', () => videoControl.processTarget());
    onClick('video-call-start', () => videoControl.startCall(
      $<HTMLInputElement>('video-call-account')?.value ?? '', $<HTMLSelectElement>('video-call-mode')?.value ?? 'telegram',
    ));
    onClick('video-local-start', () => videoControl.startPreview());
    onClick('video-projection', () => videoControl.openProjection());
    if (ctx.bridge) {
      ctx.bridge.on('FACE_SWAP_STATE', (_event, snapshot) => { video = (snapshot ?? {}) as VideoSnapshot; renderVideo(); });
      // The cloud plans' result frames are the cloud video panel's; this counts the local engine's preview.
      ctx.bridge.onFaceSwapPreview?.((frame) => {
        const provider = (frame as { header?: { provider?: string } } | null)?.header?.provider;
        if (provider === 'vidu' || provider === 'zavo') return;
        previewFrames += 1;
        text('video-preview-frames', `${previewFrames} preview frames`);
      });
    }
    return { video: videoControl };
  },
};
