// The provider engines the call-voice manager runs behind the dispatcher: ready-made ones from the
// options, the missing ones built here, every one reporting through the manager's hook set. It
// keeps no state after building them.
import type { Clock } from '../../common/clock.ts';
import type { CallVoiceEngineHooks, CallVoiceProvider } from '../engine/contract.ts';
import {
  CallVoiceDirect, CallVoiceProviders, CallVoiceQwen, CallVoiceVolc,
  type CallVoiceDirectOptions, type CallVoiceQwenOptions, type CallVoiceVolcOptions,
} from '../dispatcher.ts';
import { CallVoiceSoniox, type CallVoiceSonioxOptions } from '../soniox/engine.ts';
import type { QwenConnection } from './ports.ts';

/** The manager's options the engines are built from. */
export interface EngineOptions {
  app: CallVoiceSonioxOptions['app'];
  baseDir?: string;
  mediaAccess?: unknown;
  createVolcTransport?: (input: unknown) => unknown;
  /** Ready-made engines; the manager builds the missing ones. */
  volc?: CallVoiceProvider;
  qwen?: CallVoiceProvider;
  qwenConnection?: QwenConnection;
  direct?: CallVoiceProvider & { key?(): Promise<string | null> };
  soniox?: CallVoiceProvider & { saveCredentials?(input: unknown): Promise<unknown>; adaptiveSample?(id: string): unknown };
  /** Passed to the direct engine the manager builds (API host, HTTP and socket clients of a test world). */
  directOptions?: Partial<CallVoiceDirectOptions>;
  /** Passed to the Qwen credential owner the manager builds (secure storage and socket factory). */
  qwenOptions?: Partial<CallVoiceQwenOptions>;
  /** Passed to a Soniox engine the manager builds (endpoints and socket factory of a test world). */
  sonioxOptions?: Partial<CallVoiceSonioxOptions>;
}

export type SonioxEngine = CallVoiceProvider & {
  saveCredentials?(input: unknown): Promise<unknown>;
  capabilities(options?: unknown): Promise<unknown>;
  adaptiveSample?(id: string): { metric: unknown; safe: boolean } | null;
};

export interface CallVoiceEngines {
  volc: CallVoiceProvider;
  qwen: CallVoiceProvider;
  qwenConnection: QwenConnection;
  direct: CallVoiceProvider & { key?(): Promise<string | null> };
  soniox: SonioxEngine;
  providers: CallVoiceProviders;
}

/** `onQwenUtterance`: the Qwen connection heard a new utterance. */
export function buildEngines(o: EngineOptions, hooks: CallVoiceEngineHooks, clock: Clock, onQwenUtterance: () => void): CallVoiceEngines {
  const volc = o.volc ?? new CallVoiceVolc({
    ...hooks, clock,
    createVolcTransport: (o.createVolcTransport as CallVoiceVolcOptions['createVolcTransport']) ?? null,
  });
  const qwenConnection: QwenConnection = o.qwenConnection ?? new CallVoiceQwen({
    app: o.app, mediaAccess: o.mediaAccess, clock, ...o.qwenOptions, onQwenUtterance,
  });
  const qwen = o.qwen ?? new CallVoiceVolc({
    ...hooks, clock,
    createVolcTransport: qwenConnection.createTransport ? (h) => qwenConnection.createTransport!(h) : null,
    onQwenDispatch: (key, at) => qwenConnection.recordDispatch?.(key, at),
  });
  const direct = o.direct ?? new CallVoiceDirect({
    app: o.app, baseDir: o.baseDir, mediaAccess: o.mediaAccess as CallVoiceDirectOptions['mediaAccess'], clock, ...o.directOptions,
  });
  const soniox = (o.soniox ?? new CallVoiceSoniox({
    ...hooks, app: o.app, mediaAccess: o.mediaAccess as CallVoiceSonioxOptions['mediaAccess'],
    // The direct engine's key, when it has one; a refusal there leaves the Soniox engine without a fallback.
    elevenKey: async () => { try { return (await direct.key?.()) ?? null; } catch { return null; } },
    clock,
    ...o.sonioxOptions,
  })) as SonioxEngine;
  return { volc, qwen, qwenConnection, direct, soniox, providers: new CallVoiceProviders(direct, volc, qwen, soniox) };
}
