// A stand-in for call voice's streaming engine that keeps its contract exactly: `create` reports the
// id through `allocated` before it resolves, `feed` refuses (fails the session for) empty, odd or
// oversized chunks, sessions keep a live `config`, and the hooks are the engine's own. Each test
// scripts it and counts the engines built and disposed.

export interface FakeEngineHooks {
  onCaption(id: string, caption: { direction: string; utteranceId?: string; original?: string; translated?: string }): void;
  onSegment(id: string, segment: { audio: { audio: string; sampleRate: number; translationMetricId?: string }; timing?: Record<string, unknown> }): unknown;
  onRemoteAudio(id: string, audio: { audio: string; sampleRate: number; translationMetricId?: string }): void;
  onFailure(id: string, message: string): void;
}

export interface FedChunk { id: string; direction: string; bytes: number; blockEndMs: number | undefined }

export interface FakeEngineScript {
  /** Make `create` reject with this message. */
  failCreate?: string;
  /** Hold `create` until this promise settles. */
  holdCreate?: Promise<void>;
}

export const FAKE_SONIOX_LANGUAGES = new Set(['zh', 'en', 'ja', 'es']);
export const fakeValidSonioxLanguage = (code: string): boolean => FAKE_SONIOX_LANGUAGES.has(code);

export class FakeVoiceEngine {
  readonly sessions = new Map<string, { config: Record<string, unknown> & { sonioxVoiceId?: string } }>();
  readonly fed: FedChunk[] = [];
  readonly flushed: string[] = [];
  readonly closedIds: string[] = [];
  disposed = false;
  failed = false;
  private next = 0;

  constructor(readonly hooks: FakeEngineHooks, readonly script: FakeEngineScript, readonly serial: number) {}

  async create(config: Record<string, unknown>, preview: boolean, allocated?: (id: string) => void): Promise<{ sessionId: string }> {
    const id = `engine-${this.serial}-${++this.next}`;
    this.sessions.set(id, { config: { ...config, preview } });
    allocated?.(id);
    if (this.script.holdCreate) await this.script.holdCreate;
    if (this.script.failCreate) {
      this.sessions.delete(id);
      throw new Error(this.script.failCreate);
    }
    return { sessionId: id };
  }

  feed(id: string, direction: string, base64: string, timing?: { blockEndMs?: number }): void {
    if (!this.sessions.has(id)) return;
    const bytes = Buffer.from(base64, 'base64').length;
    if (bytes === 0 || bytes % 2 !== 0 || bytes > 8192) {
      this.fail(id, '音频块无效');
      return;
    }
    this.fed.push({ id, direction, bytes, blockEndMs: timing?.blockEndMs });
  }

  flush(id: string): void { if (this.sessions.has(id)) this.flushed.push(id); }

  close(id: string): void {
    if (this.sessions.delete(id)) this.closedIds.push(id);
  }

  dispose(): void {
    this.disposed = true;
    for (const id of [...this.sessions.keys()]) this.close(id);
  }

  fail(id: string, message: string): void {
    this.failed = true;
    this.hooks.onFailure(id, message);
    this.close(id);
  }

  /** The one open session's id. */
  get id(): string { return [...this.sessions.keys()][0] ?? ''; }
}

/** A factory for the manager's `createWorkbenchProvider` that keeps every engine it built. */
export function fakeEngineFactory(script: FakeEngineScript = {}) {
  const engines: FakeVoiceEngine[] = [];
  return {
    engines,
    script,
    create: (hooks: FakeEngineHooks) => {
      const engine = new FakeVoiceEngine(hooks, script, engines.length + 1);
      engines.push(engine);
      return engine;
    },
    get last(): FakeVoiceEngine | undefined { return engines.at(-1); },
    disposedCount: () => engines.filter((e) => e.disposed).length,
  };
}
