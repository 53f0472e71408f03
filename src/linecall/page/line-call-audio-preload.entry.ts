// The bridge of the call's audio window: one frozen object `lineAudio` with the commands of the
// main process and the six event types the page may send; nothing else reaches the page.
import { preloadHost } from '../../platform/page/preload-host.ts';

const COMMAND = 'LINE_CALL_AUDIO_COMMAND';
const EVENT = 'LINE_CALL_AUDIO_EVENT';
const EVENT_TYPES = new Set(['ready', 'error', 'microphone', 'devices', 'device-detection', 'command-ack']);

preloadHost.exposeInMainWorld('lineAudio', Object.freeze({
  onCommand(callback: (command: unknown) => void): void {
    if (typeof callback !== 'function') return;
    preloadHost.on(COMMAND, (_event, payload) => callback(payload));
  },
  send(event: unknown): void {
    const type = event && typeof event === 'object' ? (event as { type?: unknown }).type : undefined;
    if (typeof type === 'string' && EVENT_TYPES.has(type)) preloadHost.send(EVENT, event);
  },
}));
