// The dispatcher of call-voice engines: one engine per voice route, and for every voice session
// the engine that created it. Sessions are routed by owner only, so a session keeps being served,
// flushed and closed by its own engine after the user switched the configured route.
import type { CallVoiceProvider, EngineConfig, FeedTiming, TranslationLatency, TurnRequest, VoiceDirection } from './engine/contract.ts';

/**
 * Presents several engines as a single `CallVoiceProvider`. `create` checks the configured names,
 * picks an engine and records it in `owners`; the per-session methods then look the id up there
 * and do not read the configuration again. For an id without an entry they do nothing or return
 * undefined, null or false, except `turn`, which throws. Methods that an engine may lack are
 * called conditionally and give the same results as an unknown id.
 */
export const PROVIDER_UNAVAILABLE = '该语音方案不可用，请重新选择';
export const TRANSLATION_PROVIDER_UNSUPPORTED = '不支持的同传提供方';
export const VOICE_SESSION_ENDED = '语音会话已结束';

export { languages } from './engine/volc-languages.ts';

/**
 * Accepted translation providers. This set is separate from the speech routes: `volcengine` is a
 * valid speech provider but is refused here.
 */
const TRANSLATION_PROVIDERS = new Set(['server', 'qwen', 'soniox']);

export class CallVoiceProviders implements CallVoiceProvider {
  /**
   * Session id to the engine that created it. Entries are written during `create` and removed by
   * `close`, by a failed `create` and by `dispose`.
   */
  readonly owners = new Map<string, CallVoiceProvider>();

  constructor(
    readonly direct: CallVoiceProvider,
    readonly volcengine: CallVoiceProvider,
    readonly qwen?: CallVoiceProvider | null,
    readonly soniox?: CallVoiceProvider | null,
  ) {}

  /**
   * Names are matched exactly. A missing name and `elevenlabs` both give the direct engine; `qwen`
   * or `soniox` without a supplied engine falls through to the error, so no other engine silently
   * takes over.
   */
  provider(name?: string | null): CallVoiceProvider {
    if (name === undefined || name === null || name === 'elevenlabs') return this.direct;
    if (name === 'volcengine') return this.volcengine;
    if (name === 'qwen' && this.qwen) return this.qwen;
    if (name === 'soniox' && this.soniox) return this.soniox;
    throw new Error(PROVIDER_UNAVAILABLE);
  }

  async capabilities(options: { includeVoices?: boolean; speechProvider?: string }): Promise<unknown> {
    // Because the method is async, an unknown provider shows up as a rejected promise, not as a
    // throw at the call.
    return this.provider(options?.speechProvider).capabilities(options);
  }

  async create(config: EngineConfig, preview: boolean, allocated: (id: string) => void): Promise<{ sessionId: string }> {
    const translationProvider = config?.translationProvider;
    // Runs before an engine is chosen, so a refused configuration leaves no session or binding
    // behind. Null and undefined pass, since the field is optional.
    if (translationProvider != null && !TRANSLATION_PROVIDERS.has(translationProvider)) throw new Error(TRANSLATION_PROVIDER_UNSUPPORTED);
    const engine = this.provider(config?.speechProvider);
    let recorded: string | null = null;
    // The binding exists before the caller learns the id, so a close during setup reaches this engine.
    const wrapped = (id: string) => {
      recorded = id;
      this.owners.set(id, engine);
      allocated(id);
    };
    try {
      // The `await` matters: returning the bare promise would leave the `try` before it settles,
      // and a failed setup would skip the cleanup below.
      return await engine.create(config, preview, wrapped);
    } catch (error) {
      // `recorded` is still null if the engine failed before announcing an id. The identity check
      // leaves the map alone when the entry is already gone, as after a close during setup, or
      // belongs to another engine.
      if (recorded !== null && this.owners.get(recorded) === engine) this.owners.delete(recorded);
      throw error;
    }
  }

  feed(id: string, direction: VoiceDirection, base64: string, timing?: FeedTiming): void {
    this.owners.get(id)?.feed(id, direction, base64, timing);
  }

  commit(id: string, direction: VoiceDirection): Promise<unknown> | null | undefined {
    return this.owners.get(id)?.commit(id, direction);
  }

  /**
   * Not async, so a missing session throws at the call. An engine without `turn` gives the same
   * error even while its session is open.
   */
  turn(id: string, request: TurnRequest, onAudio: (audio: unknown) => void): Promise<unknown> {
    const engine = this.owners.get(id);
    if (!engine?.turn) throw new Error(VOICE_SESSION_ENDED);
    return engine.turn(id, request, onAudio);
  }

  promoteToCall(id: string, options: { keepOutbound: boolean }): Promise<{ sessionId: string }> | undefined {
    return this.owners.get(id)?.promoteToCall?.(id, options);
  }

  demoteToPreview(id: string): void { this.owners.get(id)?.demoteToPreview?.(id); }
  flush(id: string): void { this.owners.get(id)?.flush?.(id); }

  diagnostics(id: string): Record<string, unknown> | null {
    return this.owners.get(id)?.diagnostics?.(id) ?? null;
  }

  translationLatency(id: string): TranslationLatency | null {
    return this.owners.get(id)?.translationLatency?.(id) ?? null;
  }

  translationOutput(id: string, metricId: string, startedAtMs: number, outputKind: string): boolean {
    return this.owners.get(id)?.translationOutput?.(id, metricId, startedAtMs, outputKind) ?? false;
  }

  qwenAdaptiveSample(id: string): { metric: TranslationLatency; safe: boolean } | null {
    return this.owners.get(id)?.qwenAdaptiveSample?.(id) ?? null;
  }

  close(id: string): void {
    const engine = this.owners.get(id);
    // Removed before the engine is told, so calls arriving while it closes find no owner, and a
    // second close of the same id does nothing.
    this.owners.delete(id);
    engine?.close(id);
  }

  dispose(): void {
    // Bindings go first, so later per-session calls no longer reach an engine. Sessions are not
    // closed one by one here; the engines receive only `dispose`.
    this.owners.clear();
    this.direct.dispose();
    this.volcengine.dispose();
    this.qwen?.dispose();
    this.soniox?.dispose();
  }
}

// The retired routes, reached only from here: the manager builds them behind the dispatcher.
export { CallVoiceVolc, type CallVoiceVolcOptions } from './retired/volc-engine.ts';
export {
  RECOVERING_SEND, type TransportDirection, type VolcTransport, type VolcTransportEvent, type VolcTransportHooks,
} from './retired/volc-transport-types.ts';
export { createSystemVolcTransport, type SystemVolcTransportOptions } from './retired/system-volc-transport.ts';
export { CallVoiceQwen, type CallVoiceQwenOptions } from './retired/qwen.ts';
export { CallVoiceDirect, type CallVoiceDirectOptions } from './retired/direct.ts';
