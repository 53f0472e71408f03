// The stand-in workbench page: what a person needs to see the workbench window working here, and no
// more. It shows whether the window's bridge is there and what it offers, the window state as
// `getState` answers it, every state push, a few window actions, and the phone workbench: the call
// it shows (`CALL_AUDIO_WORKBENCH_STATE`), its subtitles and its session actions. Tests drive it through its
// controls (stable element ids); it is not the product's workbench.
import { logLine, showText as show } from '../../page-kit/page/readout.ts';

interface WorkbenchBridge {
  invoke(channel: string, request: unknown): Promise<unknown>;
  on(channel: string, callback: (payload: unknown) => void): void;
}
type Reply = { ok: true; result: unknown } | { ok: false; error: { message: string } };

const INVOKE = 'VIDEO_WORKBENCH_WINDOW_INVOKE';
const STATE = 'VIDEO_WORKBENCH_WINDOW_STATE';
const RESUME = 'VIDEO_WORKBENCH_RESUME_VOICE';
const PHONE_INVOKE = 'CALL_AUDIO_WORKBENCH_INVOKE';
const PHONE_STATE = 'CALL_AUDIO_WORKBENCH_STATE';

interface PhoneEntry { id: string; direction: string; original: string; translated: string }
interface Phone { callId?: string; sessionId?: string; channel?: string; status?: string; message?: string; terminal?: boolean; entries?: PhoneEntry[] }
let phone: Phone | null = null;

function showPhone(next: Phone | null): void {
  phone = next;
  show('phone-call', next?.callId ? `${next.channel ?? ''} ${next.callId}` : next ? `${next.channel ?? ''} (dialling)` : 'none');
  show('phone-status', next ? `${next.status ?? ''}${next.message ? `: ${next.message}` : ''}` : 'none', next && !next.terminal ? 'ok' : undefined);
  const list = $('phone-entries');
  const entries = next?.entries ?? [];
  if (list && entries.length) {
    list.replaceChildren(...entries.slice(-12).reverse().map((e) => Object.assign(document.createElement('li'), {
      textContent: `${e.direction === 'outbound' ? 'me' : 'peer'}: ${e.original || '…'} → ${e.translated || '…'}`,
    })));
  }
}

/** A session action of the phone workbench for the call it shows. */
async function phoneAction(action: string): Promise<void> {
  if (!bridge) return;
  const reply = (await bridge.invoke(PHONE_INVOKE, { action, callId: phone?.callId ?? '', sessionId: phone?.sessionId ?? '' }).catch((e: Error) => ({
    ok: false, error: { message: e.message },
  }))) as Reply;
  if (reply.ok) { show('phone-action-status', `${action}: ok`, 'ok'); if (reply.result !== undefined) showPhone(reply.result as Phone | null); }
  else show('phone-action-status', `${action}: ${reply.error.message}`, 'bad');
}

const bridge = (window as unknown as { nubexElectron?: WorkbenchBridge }).nubexElectron;
const $ = (id: string): HTMLElement | null => document.getElementById(id);

const logPush = (line: string) => logLine('push-list', line, 20);

/** One window action; its answer (or its refusal) is shown beside the state. */
async function act(request: Record<string, unknown>): Promise<void> {
  if (!bridge) return;
  try {
    const reply = (await bridge.invoke(INVOKE, request)) as Reply;
    if (reply.ok) {
      show('action-status', `${String(request.action)}: ok`, 'ok');
      if (request.action === 'getState') show('state-snapshot', JSON.stringify(reply.result));
    } else {
      show('action-status', `${String(request.action)}: ${reply.error.message}`, 'bad');
    }
  } catch (error) {
    show('action-status', `${String(request.action)}: ${error instanceof Error ? error.message : String(error)}`, 'bad');
  }
}

const CONTROLS: Array<[string, Record<string, unknown>]> = [
  ['state-refresh', { action: 'getState' }],
  ['action-pin', { action: 'setPinned', enabled: true }],
  ['action-unpin', { action: 'setPinned', enabled: false }],
  ['action-compact', { action: 'setCompact', enabled: true }],
  ['action-full', { action: 'setCompact', enabled: false }],
  ['action-mode-video', { action: 'setMode', mode: 'video' }],
  ['action-mode-audio', { action: 'setMode', mode: 'audio' }],
  ['action-focus-chat', { action: 'focusChat' }],
  ['action-close', { action: 'close' }],
];

if (bridge) {
  show('bridge-presence', 'present', 'ok');
  show('bridge-members', Object.keys(bridge).sort().join(', '));
  bridge.on(STATE, (payload) => logPush(`${STATE} ${JSON.stringify(payload)}`));
  bridge.on(RESUME, () => logPush(RESUME));
  for (const [id, request] of CONTROLS) $(id)?.addEventListener('click', () => { void act(request); });
  void act({ action: 'getState' });
  bridge.on(PHONE_STATE, (payload) => showPhone((payload ?? null) as Phone | null));
  for (const action of ['start', 'pause', 'resume', 'hangup']) $(`phone-${action}`)?.addEventListener('click', () => { void phoneAction(action); });
  void phoneAction('getState');
} else {
  show('bridge-presence', 'absent', 'bad');
  for (const [id] of CONTROLS) ($(id) as HTMLButtonElement | null)?.setAttribute('disabled', '');
}
