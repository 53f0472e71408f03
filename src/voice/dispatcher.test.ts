/*
 * Exercises how the dispatcher picks an engine for a session, binds the session id to it and lets
 * go of that binding. The tests build a fresh dispatcher over recording engines, so assertions
 * compare call logs and the `owners` map instead of real audio. A session starts with `create`,
 * and the id it returns drives the later feed, flush, promote and close calls. Ids are random, so
 * expected log entries are put together from the returned id. The final test reads the language
 * list and needs no dispatcher.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import type { CallVoiceProvider, EngineConfig } from './engine/contract.ts';
import {
  CallVoiceProviders, languages, PROVIDER_UNAVAILABLE, TRANSLATION_PROVIDER_UNSUPPORTED, VOICE_SESSION_ENDED,
} from './dispatcher.ts';

/**
 * A small engine that honours the contract: it makes the id, calls `allocated` before its first
 * wait, and rejects a `create` whose session was closed during setup.
 */
class TestEngine implements CallVoiceProvider {
  readonly calls: string[] = [];
  /**
   * Ids that are still open. `create` adds one and `close` removes it; `create` looks again after
   * its wait to learn whether a close came in between.
   */
  readonly sessions = new Set<string>();
  constructor(readonly name: string, readonly withTurn = false) {
    // Field declarations are initialised before the constructor body runs, so the `turn` field
    // declared below does not wipe this assignment. Without the flag `turn` stays undefined, which
    // stands for an engine that has no turn support.
    if (withTurn) this.turn = async (id) => { this.calls.push(`turn ${id}`); return { ok: true }; };
  }
  turn?: CallVoiceProvider['turn'];
  async create(config: EngineConfig, preview: boolean, allocated: (id: string) => void) {
    const id = randomUUID();
    this.sessions.add(id);
    this.calls.push(`create ${String(config.speechProvider)} ${preview}`);
    allocated(id);
    // The wait has to come after `allocated`: a close made inside that callback, or while waiting,
    // is then seen by the check that follows.
    await new Promise((r) => setImmediate(r));
    if (!this.sessions.has(id)) throw new Error('closed during setup');
    return { sessionId: id };
  }
  feed(id: string) { if (this.sessions.has(id)) this.calls.push(`feed ${id}`); }
  commit() { return null; }
  /**
   * Logged even for a closed id, unlike `feed`, so a flush that the dispatcher wrongly passed on
   * would show up in the log.
   */
  flush(id: string) { this.calls.push(`flush ${id}`); }
  promoteToCall(id: string) { this.calls.push(`promote ${id}`); return Promise.resolve({ sessionId: id }); }
  translationLatency(id: string) { return this.sessions.has(id) ? ({ metricId: 'm' } as never) : null; }
  translationOutput(id: string) { return this.sessions.has(id); }
  close(id: string) { this.sessions.delete(id); this.calls.push(`close ${id}`); }
  dispose() { this.calls.push('dispose'); }
  async capabilities(options: object) { return { engine: this.name, options }; }
}

/**
 * Builds the dispatcher together with its engines. Only the first engine, `direct`, gets a `turn`.
 * With `withOptional` false the qwen and soniox engines are still created and returned, but the
 * dispatcher does not receive them.
 */
function dispatcher(withOptional = true) {
  const order: string[] = [];
  const engines = ['direct', 'volcengine', 'qwen', 'soniox'].map((name, i) => {
    const engine = new TestEngine(name, i === 0);
    // Bound before the property is replaced; the wrapper would otherwise call itself without end.
    const dispose = engine.dispose.bind(engine);
    engine.dispose = () => { order.push(name); dispose(); };
    return engine;
  });
  const [direct, volc, qwen, soniox] = engines as [TestEngine, TestEngine, TestEngine, TestEngine];
  const providers = withOptional ? new CallVoiceProviders(direct, volc, qwen, soniox) : new CallVoiceProviders(direct, volc);
  return { providers, direct, volc, qwen, soniox, order };
}

describe('call-voice dispatcher', () => {
  it('routes capabilities by id and refuses the routes it has no engine for', async () => {
    const { providers } = dispatcher(false);
    assert.deepEqual(await providers.capabilities({ speechProvider: 'volcengine', includeVoices: false }), {
      engine: 'volcengine', options: { speechProvider: 'volcengine', includeVoices: false },
    });
    // No speech provider is named here, so the choice falls to the direct engine.
    assert.equal(((await providers.capabilities({})) as { engine: string }).engine, 'direct');
    // `original` and `vidu` match no route at all, while `qwen` and `soniox` are known routes
    // whose engine was not supplied. Both cases end in the same error.
    for (const id of ['original', 'qwen', 'soniox', 'vidu', '']) {
      await assert.rejects(providers.capabilities({ speechProvider: id }), { message: PROVIDER_UNAVAILABLE }, id);
    }
  });

  it('checks the translation provider before any engine sees the request', async () => {
    const { providers, direct, volc, qwen, soniox } = dispatcher();
    await assert.rejects(providers.create({ speechProvider: 'soniox', translationProvider: 'volcengine' }, true, () => {}), {
      message: TRANSLATION_PROVIDER_UNSUPPORTED,
    });
    await assert.rejects(providers.create({ speechProvider: 'original' }, true, () => {}), { message: PROVIDER_UNAVAILABLE });
    // The four logs flatten to one empty list, so neither refusal reached an engine's `create`.
    assert.deepEqual([direct, volc, qwen, soniox].flatMap((e) => e.calls), []);
    for (const translationProvider of ['server', 'qwen', 'soniox']) {
      await providers.create({ speechProvider: 'soniox', translationProvider }, true, () => {});
    }
    // One `create` entry for each accepted translation provider, and all three land on the Soniox
    // engine, because the translation provider does not choose the engine.
    assert.equal(soniox.calls.length, 3);
  });

  it('binds the id before the caller learns it; without a speech provider the direct engine serves', async () => {
    const { providers, direct } = dispatcher();
    let boundWhenTold = false;
    // The map is read inside the callback, since a look after `create` has returned could not tell
    // whether the binding came first.
    const { sessionId } = await providers.create({}, false, (id) => { boundWhenTold = providers.owners.get(id) === direct; });
    assert.ok(boundWhenTold);
    assert.equal(providers.owners.get(sessionId), direct);
    assert.deepEqual(direct.calls, ['create undefined false']);
  });

  it('leaves no binding when the caller closes at once or the engine fails', async () => {
    const { providers, soniox } = dispatcher();
    // The callback closes the session before `create` has finished: the dispatcher removes the
    // binding and the engine drops the id, so after its wait the engine finds the id missing and
    // throws.
    await assert.rejects(providers.create({ speechProvider: 'soniox' }, true, (id) => providers.close(id)), { message: 'closed during setup' });
    assert.equal(providers.owners.size, 0);
    assert.equal(soniox.calls.at(-1)?.startsWith('close '), true);
    // This engine announces an id and then fails without any close, so the empty map below can
    // only come from the cleanup in the dispatcher's own `create`.
    soniox.create = async (_c, _p, allocated) => { allocated('fixed-id'); throw new Error('engine refused'); };
    await assert.rejects(providers.create({ speechProvider: 'soniox' }, true, () => {}), { message: 'engine refused' });
    assert.equal(providers.owners.size, 0);
  });

  it('does nothing for a closed session, except that turn throws', async () => {
    const { providers, direct } = dispatcher();
    const { sessionId } = await providers.create({ speechProvider: 'elevenlabs' }, true, () => {});
    assert.deepEqual(await providers.turn(sessionId, { direction: 'outbound', pcm: '' }, () => {}), { ok: true });
    providers.close(sessionId);
    assert.equal(providers.owners.has(sessionId), false);
    // The log holds three entries by now: create, turn and close. The count must be unchanged
    // after the calls below.
    const before = direct.calls.length;
    providers.feed(sessionId, 'outbound', 'AAAA');
    providers.flush(sessionId);
    assert.equal(providers.promoteToCall(sessionId, { keepOutbound: true }), undefined);
    assert.equal(providers.commit(sessionId, 'outbound'), undefined);
    assert.equal(providers.translationLatency(sessionId), null);
    assert.equal(providers.diagnostics(sessionId), null);
    assert.equal(providers.qwenAdaptiveSample(sessionId), null);
    assert.equal(providers.translationOutput(sessionId, 'm', 1, 'send-track'), false);
    assert.equal(direct.calls.length, before);
    // `assert.throws` rather than `assert.rejects`, because the dispatcher's `turn` throws at the
    // call itself and returns no promise.
    assert.throws(() => providers.turn(sessionId, { direction: 'outbound', pcm: '' }, () => {}), { message: VOICE_SESSION_ENDED });
  });

  it('keeps serving a session by the engine that created it', async () => {
    const { providers, soniox, direct } = dispatcher();
    const { sessionId } = await providers.create({ speechProvider: 'soniox' }, true, () => {});
    // The user switches the route; the session still belongs to the Soniox engine.
    await providers.create({ speechProvider: 'elevenlabs' }, true, () => {});
    providers.feed(sessionId, 'outbound', 'AAAA');
    providers.flush(sessionId);
    await providers.promoteToCall(sessionId, { keepOutbound: true });
    // True shows that the Soniox engine answered; the direct engine does not hold this id and
    // would return false.
    assert.equal(providers.translationOutput(sessionId, 'm', 1, 'send-track'), true);
    // The session is still open here. The error arises because its engine has no `turn`, and
    // `turn` does not fall back to the direct engine, which has one.
    assert.throws(() => providers.turn(sessionId, { direction: 'outbound', pcm: '' }, () => {}), { message: VOICE_SESSION_ENDED });
    providers.close(sessionId);
    // `slice(1)` skips the create entry. `translationOutput` writes no log entry, so it is missing
    // from the expected list.
    assert.deepEqual(soniox.calls.slice(1), [`feed ${sessionId}`, `flush ${sessionId}`, `promote ${sessionId}`, `close ${sessionId}`]);
    // The single entry is the direct engine's own create; none of the calls for the Soniox session
    // went there.
    assert.equal(direct.calls.length, 1);
  });

  it('disposes the engines in order, the absent ones skipped', async () => {
    const full = dispatcher();
    // Opens a session first, so that the empty map after `dispose` proves something was removed.
    await full.providers.create({ speechProvider: 'qwen' }, true, () => {});
    full.providers.dispose();
    assert.equal(full.providers.owners.size, 0);
    assert.deepEqual(full.order, ['direct', 'volcengine', 'qwen', 'soniox']);
    const partial = dispatcher(false);
    partial.providers.dispose();
    assert.deepEqual(partial.order, ['direct', 'volcengine']);
  });

  it('lists the eight Volcengine remote languages read-only', () => {
    assert.deepEqual(languages.map((l) => l.code), ['auto', 'en', 'pt', 'es', 'ja', 'id', 'de', 'fr']);
    assert.equal(languages[0]!.name, '自动识别（中英）');
    // Freezing an array does not freeze its rows, so the list and a row are checked separately.
    assert.ok(Object.isFrozen(languages) && Object.isFrozen(languages[0]));
  });
});
