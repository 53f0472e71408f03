// One LineCallEngine behind a message port: the controller's requests in, the engine's messages out. Requests are
// answered with one `result` each (none without an id); every failed one is preceded by its
// diagnostic, and a failed login by the engine's disposal and `auth-error`.
import { systemClock, type Clock } from '../../common/clock.ts';
import { sanitizeLineCallError } from '../line-call-diagnostics.ts';
import { LineCallEngine } from './line-call-engine.ts';
import {
  lineCallFailureCode, zeroCounts, type LineCallEngineOptions, type LineCallInitializeOptions,
} from './line-call-engine-values.ts';
import { createLineCallRequester, httpFetchOver, type LinePost } from './line-call-requests.ts';

export interface LineCallWorkerPort {
  on(event: 'message', listener: (event: { data: unknown }) => void): unknown;
  postMessage(message: unknown): void;
}

export type LineCallWorkerOptions = Omit<LineCallEngineOptions, 'post' | 'fetch' | 'persist' | 'resolvePeer'>;

type Message = Record<string, any>;

function diagnosticOf(failure: unknown, phase: string | undefined, signalCounts: Record<string, number> | undefined): Message {
  const f = (failure ?? {}) as Message;
  const s = sanitizeLineCallError({
    name: f.name, message: f.message, code: f.code, cause: f.cause, data: f.data, transportCode: f.transportCode,
    releaseCode: f.releaseCode, reason: f.reason,
    signalCounts: signalCounts ?? zeroCounts(),
  });
  return {
    type: 'diagnostic', ...(phase !== undefined ? { phase } : {}),
    error: { name: s.errorName, code: s.serviceCode ?? s.networkCode, transportCode: s.transportCode, releaseCode: s.releaseCode, signalCounts: s.signalCounts },
  };
}

/** Serves the controller's messages with one engine; the same wiring runs in tests on fake time. */
export function serveLineCallEngine(post: LinePost, options: LineCallWorkerOptions = {}) {
  const clock: Clock = options.clock ?? systemClock;
  const requester = createLineCallRequester(post, clock);
  const engine: LineCallEngine = new LineCallEngine({
    ...options,
    clock,
    post,
    fetch: httpFetchOver(requester),
    persist: (authorization) => requester.request('persist', { authorization }),
    resolvePeer: (peerMid, protocolMids, signal) => requester.request('resolve-peer', { peerMid, protocolMids }, signal),
  });

  const run = (message: Message): Promise<unknown> => {
    switch (message.type) {
      case 'initialize': return engine.initialize(message.options as LineCallInitializeOptions);
      case 'dial': return engine.dial({ callId: message.callId, peerMid: message.peerMid });
      case 'answer': return engine.answer({ callId: message.callId, offerId: message.offerId });
      case 'hangup': return engine.end(message.callId);
      case 'command': return engine.command(message.command);
      case 'recover-network': return engine.recoverNetwork();
      case 'dispose': return engine.dispose();
      default: return Promise.resolve(undefined);
    }
  };

  const handle = async (message: Message): Promise<void> => {
    if (!message || typeof message !== 'object') return;
    if (message.type === 'rpc-result') { requester.settle(message); return; }
    if (message.type === 'microphone') { engine.microphone(message); return; }
    const id = typeof message.id === 'number' && message.id > 0 ? message.id : null;
    try {
      const value = await run(message);
      if (id !== null) post({ type: 'result', id, success: true, value });
    } catch (failure) {
      const dial = message.type === 'dial';
      post(diagnosticOf(failure, dial ? engine.lastSignalStage : String(message.type), dial ? engine.lastSignalCounts : undefined));
      const code = lineCallFailureCode(failure);
      if (message.type === 'initialize') {
        await engine.dispose();
        post({ type: 'auth-error', error: code });
      }
      if (id !== null) post({ type: 'result', id, success: false, error: code });
    }
  };

  return { engine, handle: (message: unknown) => { void handle(message as Message); } };
}

/** Serves the parent port of the helper process this module runs in, if there is one. */
export function serveParentPort(options: LineCallWorkerOptions = {}): boolean {
  const parent = (process as unknown as { parentPort?: LineCallWorkerPort }).parentPort;
  if (!parent) return false;
  const { handle } = serveLineCallEngine((message) => parent.postMessage(message), options);
  parent.on('message', (event) => handle(event.data));
  return true;
}
