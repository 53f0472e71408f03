// System media output: the virtual camera's and sound card's status, their installation (after the
// person confirms it), the restart a device change asks for, the one on/off switch, this window as
// the output's owner, and whether the camera writer feeds the virtual camera while a video session
// runs. Everything goes over SYSTEM_MEDIA_INVOKE; the page shows the snapshot it answers and pushes.
import { $, failureText, text, type Panel, type PanelContext } from '../panel.ts';

interface Snapshot {
  available?: boolean; unavailableReason?: string; enabled?: boolean; ownerId?: number | null; videoActive?: boolean; audioActive?: boolean; error?: string;
  camera?: { supported?: boolean; installed?: boolean; registered?: boolean };
  audio?: { installed?: boolean; renderDevice?: string };
  installation?: { status?: string; stage?: string; message?: string; restartRequired?: boolean; restartTarget?: string };
  controllerId?: number;
}
interface Reply { ok: boolean; result?: Snapshot & Record<string, unknown>; error?: { message?: string } }

const yes = (v: unknown) => (v === true ? 'yes' : 'no');

export const devicesPanel: Panel = {
  name: 'devices',
  markup: () => `
  <section id="devices">
    <h2>Devices</h2>
    <div>camera: <strong id="devices-camera">unknown</strong></div>
    <div>sound card: <strong id="devices-audio">unknown</strong></div>
    <div>installation: <span id="devices-installation">idle</span></div>
    <div>output: <strong id="devices-output">off</strong></div>
    <div>camera writer: <strong id="devices-writer">not running</strong></div>
    <div class="row">
      <button id="devices-refresh" class="plain" type="button">Refresh</button>
      <label><input id="devices-confirm" type="checkbox"> I confirm the device change</label>
      <button id="devices-install" type="button">Install devices</button>
      <button id="devices-restart" class="plain" type="button">Restart application</button>
    </div>
    <div class="row">
      <button id="devices-owner" class="plain" type="button">Use this window</button>
      <button id="devices-on" type="button">Output on</button>
      <button id="devices-off" class="plain" type="button">Output off</button>
    </div>
    <div id="devices-status" class="status"></div>
  </section>`,
  mount(ctx: PanelContext) {
    let last: Snapshot | null = null;
    const show = (s: Snapshot) => {
      last = s;
      if (s.available === false) { text('devices-camera', s.unavailableReason ?? 'unavailable', 'bad'); return; }
      text('devices-camera', `supported ${yes(s.camera?.supported)}, installed ${yes(s.camera?.installed)}, registered ${yes(s.camera?.registered)}`,
        s.camera?.installed && s.camera?.registered ? 'ok' : undefined);
      text('devices-audio', `installed ${yes(s.audio?.installed)}${s.audio?.renderDevice ? ` (${s.audio.renderDevice})` : ''}`, s.audio?.installed ? 'ok' : undefined);
      const i = s.installation ?? {};
      text('devices-installation', `${i.status ?? 'idle'}${i.stage ? `, ${i.stage}` : ''}${i.message ? `: ${i.message}` : ''}${i.restartRequired ? ` (restart of the ${i.restartTarget} required)` : ''}`);
      text('devices-output', `${s.enabled ? 'on' : 'off'}${s.ownerId !== null && s.ownerId !== undefined ? `, owner ${s.ownerId}` : ''}${s.error ? ` — ${s.error}` : ''}`, s.enabled ? 'ok' : undefined);
      text('devices-writer', s.videoActive ? 'feeding the virtual camera' : 'not running', s.videoActive ? 'ok' : undefined);
    };
    /** One action; `quiet` for the panel's own reads, whose reply only updates the readouts. */
    const invoke = async (request: Record<string, unknown>, quiet = false): Promise<Reply> => {
      const reply = (await ctx.need().invoke('SYSTEM_MEDIA_INVOKE', request)) as Reply;
      if (reply?.ok) {
        if (!quiet) text('devices-status', `${String(request.action)}: ok`, 'ok');
        if (reply.result && typeof reply.result === 'object' && 'installation' in reply.result) show(reply.result);
      } else {
        text('devices-status', `${String(request.action)}: ${reply?.error?.message ?? 'failed'}`, 'bad');
      }
      return reply;
    };
    const controls: Array<[string, () => Promise<Reply>]> = [
      ['devices-refresh', () => invoke({ action: 'refresh' })],
      // Sent confirmed only when the person ticked the confirmation; otherwise the controller refuses it.
      ['devices-install', () => invoke({ action: 'installDevices', confirmed: $<HTMLInputElement>('devices-confirm')?.checked === true })],
      ['devices-restart', () => invoke({ action: 'restartApplication' })],
      ['devices-owner', () => invoke({ action: 'registerWorkbench' })],
      ['devices-on', () => invoke({ action: 'configure', enabled: true })],
      ['devices-off', () => invoke({ action: 'configure', enabled: false })],
    ];
    for (const [id, run] of controls) $(id)?.addEventListener('click', () => { void run().catch((e) => text('devices-status', failureText(e), 'bad')); });
    ctx.bridge?.on('SYSTEM_MEDIA_STATE', (_event, snapshot) => { if (snapshot && typeof snapshot === 'object') show(snapshot as Snapshot); });
    // The devices as they are now (after a restart, an installation's result), not the snapshot kept from before.
    ctx.onSignedIn(() => { void invoke({ action: 'refresh' }, true).catch(() => {}); });
    return { devicesState: () => last, devicesInvoke: invoke };
  },
};
