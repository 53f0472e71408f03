// The stand-in workbench page: what a person needs to see the workbench window working here, and no
// more. It shows whether the window's bridge is there and what it offers, the window state as
// `getState` answers it, every state push, and a few window actions. Tests drive it through its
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
} else {
  show('bridge-presence', 'absent', 'bad');
  for (const [id] of CONTROLS) ($(id) as HTMLButtonElement | null)?.setAttribute('disabled', '');
}
