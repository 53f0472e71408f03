/*
 * Checks how a Telegram page becomes entitled to drive live translation, running the real binding
 * against fake pages, a fake clock and a manager from the testing helpers. The order of calls
 * matters: a page registers a document, a claim makes one call the owner, a capture command ties
 * that owner to the manager's session, and a release or invalidation ends it. The binding holds a
 * single owner slot, so tests with two pages or a reused binding depend on what was claimed or
 * released before. The later suites set the manager's state by hand to reach the stages between
 * claim, capture, session end and restart.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { FakeClock } from '../../common/clock.ts';
import type { FakeWebContents } from '../../platform/fake/index.ts';
import { createTelegramLiveTranslationBinding } from './telegram-binding.ts';
import type { TelegramOwner } from './telegram-binding.ts';
import { callPage, pageCommands, sourceManager } from '../testing/call-sources.ts';
import { captureLogs } from '../testing/scripted-manager.ts';

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => { logs = captureLogs(); });
afterEach(() => { logs.restore(); });

const TG = 'https://web.telegram.org/a/';
/**
 * Both ids satisfy the 24-digit lowercase hex rule, so a refusal involving them comes from
 * ownership or matching and not from their format.
 */
const DOC_A = 'a'.repeat(24);
const DOC_B = '0123456789abcdef01234567';

function world() {
  const clock = new FakeClock();
  const invalidated: Array<[TelegramOwner, string]> = [];
  // The trust hook reads this set at call time, so a test can withdraw trust from a page that has
  // already registered.
  const untrusted = new Set<FakeWebContents>();
  const binding = createTelegramLiveTranslationBinding({
    isTrustedEvent: (event) => !untrusted.has(event.sender as FakeWebContents),
    onInvalidated: (owner, reason) => { invalidated.push([owner, reason]); },
  });
  const { manager } = sourceManager({ clock, telegramBinding: binding });
  const page = (): FakeWebContents => callPage(clock, TG);
  const main = (p: FakeWebContents) => ({ sender: p, senderFrame: p.mainFrame });
  const registered = (doc = DOC_A) => { const p = page(); assert.equal(binding.register(main(p), { documentId: doc }), true); return p; };
  // The defaults form a start that a registered page can claim. `extra` is spread last, so a test
  // can spoil a single field, even by setting it to undefined.
  const start = (doc = DOC_A, extra: Record<string, unknown> = {}) => ({
    type: 'start', channel: 'telegram', documentId: doc, callId: 'tg-call-1', sessionId: '', callConnected: true,
    audioConfirmed: true, callKind: 'voice', ...extra,
  });
  return { clock, binding, manager, invalidated, untrusted, page, main, registered, start };
}

describe('document registration', () => {
  it('takes exactly 24 lowercase hex digits from a trusted page', () => {
    const w = world();
    // In order: one digit short, one too long, upper case, a letter outside a to f, and two values
    // that fail the string check before the pattern is tried.
    for (const bad of ['a'.repeat(23), 'a'.repeat(25), 'A'.repeat(24), `${'a'.repeat(23)}g`, 123, undefined]) {
      assert.equal(w.binding.register(w.main(w.page()), { documentId: bad }), false, String(bad));
    }
    const p = w.page();
    w.untrusted.add(p);
    assert.equal(w.binding.register(w.main(p), { documentId: DOC_A }), false);
    // An exception from the hook is caught inside `trusted` and counts as a refusal, so it does
    // not reach the caller.
    const thrower = createTelegramLiveTranslationBinding({ isTrustedEvent: () => { throw new Error('hook'); } });
    assert.equal(thrower.register(w.main(w.page()), { documentId: DOC_A }), false);
    // A destroyed page is turned away before the hook is asked, so the hook's yes for this page
    // does not help.
    const gone = w.page();
    gone.destroy();
    assert.equal(w.binding.register(w.main(gone), { documentId: DOC_A }), false);
  });

  it('one document per page until it navigates away; a repeat from the same frame is true again', () => {
    const w = world();
    const p = w.registered(DOC_A);
    const sub = p.addFrame(`${TG}frame`);
    assert.equal(w.binding.register(w.main(p), { documentId: DOC_A }), true);
    assert.equal(w.binding.register({ sender: p, senderFrame: sub }, { documentId: DOC_A }), false);
    assert.equal(w.binding.register(w.main(p), { documentId: DOC_B }), false);
    // The navigation listener ignores in-place changes, so the record for DOC_A stays and blocks
    // DOC_B.
    p.navigate(`${TG}#/im`, { isSameDocument: true });
    assert.equal(w.binding.register(w.main(p), { documentId: DOC_B }), false, 'an in-place navigation keeps the document');
    // A real main-frame navigation deletes the record and its listeners, so DOC_B is then
    // registered like a first document.
    p.navigate('https://web.telegram.org/k/');
    assert.equal(w.binding.register(w.main(p), { documentId: DOC_B }), true);
  });

  it('a subframe, a foreign document id or a trust hook that now says no fails the match', () => {
    const w = world();
    const p = w.registered();
    const sub = p.addFrame(`${TG}frame`);
    assert.equal(w.binding.documentMatches(w.main(p), { documentId: DOC_A }), true);
    assert.equal(w.binding.documentMatches({ sender: p, senderFrame: sub }, { documentId: DOC_A }), false);
    assert.equal(w.binding.documentMatches(w.main(p), { documentId: DOC_B }), false);
    // Trust is asked again on every match and not remembered from registration; the frame and id
    // are unchanged here, yet the answer turns false.
    w.untrusted.add(p);
    assert.equal(w.binding.documentMatches(w.main(p), { documentId: DOC_A }), false);
  });

  it('strict rules hold for a registered page whatever channel it names', () => {
    const w = world();
    const p = w.registered();
    const other = w.page();
    assert.equal(w.binding.requires(w.main(p), { channel: 'whatsapp' }), true);
    // The channel is trimmed and lowercased before the lookup, so ' TG ' becomes 'tg'.
    assert.equal(w.binding.requires(w.main(other), { channel: ' TG ' }), true);
    // Any non-empty document id is enough to bring in the strict rules, even one that could not be
    // registered.
    assert.equal(w.binding.requires(w.main(other), { documentId: 'x' }), true);
    assert.equal(w.binding.requires(w.main(other), { channel: 'whatsapp' }), false);
  });
});

describe('claims', () => {
  it('claims only a confirmed, connected start with an empty session id', () => {
    const w = world();
    const p = w.registered();
    // Each entry spoils one condition of a valid start. The comparisons are strict, so the string
    // 'true' is not a confirmation and a missing session id is not an empty one. A call id of 129
    // characters is one over the limit, and DOC_B is well formed but belongs to no record of this
    // page.
    const refused = [
      { audioConfirmed: undefined }, { audioConfirmed: 'true' }, { sessionId: undefined }, { sessionId: 's' },
      { callConnected: false }, { callKind: 'screen' }, { channel: 'whatsapp' }, { callId: 'has space' }, { callId: 'x'.repeat(129) },
      { documentId: DOC_B },
    ];
    for (const extra of refused) assert.equal(w.binding.claim(w.main(p), w.start(DOC_A, extra), w.manager), null, JSON.stringify(extra));
    const claimed = w.binding.claim(w.main(p), w.start(DOC_A, { channel: 'TelegramK' }), w.manager);
    assert.equal(claimed?.fresh, true);
    // The manager is blanked so that the comparison covers just the fields the binding fills in.
    // Revision 1 also shows that the ten refusals above did not advance the claim counter.
    assert.deepEqual({ ...claimed!.owner, manager: null }, {
      manager: null, guest: p, documentId: DOC_A, callId: 'tg-call-1', sessionId: '', revision: 1, invalid: false, retiredSessionId: '',
    });
    // A repeat with the same manager, page, document and call id gets the existing owner back with
    // `fresh` false, which lets a caller tell it from a new claim.
    assert.deepEqual(w.binding.claim(w.main(p), w.start(), w.manager), { owner: claimed!.owner, fresh: false });
  });

  it('of two accounts the first claim wins until its owner is released', () => {
    const w = world();
    const first = w.registered(DOC_A);
    const second = w.registered(DOC_B);
    const owner = w.binding.claim(w.main(first), w.start(DOC_A), w.manager)!.owner;
    assert.equal(w.binding.claim(w.main(second), w.start(DOC_B), w.manager), null);
    assert.equal(w.binding.claim(w.main(first), w.start(DOC_A, { callId: 'tg-call-2' }), w.manager), null);
    // Release compares by identity, so an object that merely shares the manager does not free the
    // slot.
    w.binding.release({ manager: w.manager });
    assert.equal(w.binding.owner, owner, 'another value changes nothing');
    w.binding.release(owner);
    assert.equal(owner.invalid, true);
    // The refused claims used up no number, so the second successful claim gets revision 2.
    assert.equal(w.binding.claim(w.main(second), w.start(DOC_B), w.manager)?.owner.revision, 2);
  });

  it('the manager must be free: no session, no stop under way, no call still shown', () => {
    const w = world();
    const p = w.registered();
    // The last entry shows that an idle status is not enough: a session id that is still set
    // refuses the claim too.
    const busy: Array<Record<string, unknown>> = [
      { status: 'error', callId: 'failed-call' }, { status: 'connecting' }, { sessionId: 'sess-x', status: 'idle' },
    ];
    for (const state of busy) {
      // A separate manager is used per case while the binding's owner stays null, so each refusal
      // comes from the manager's state and not from an earlier claim.
      const { manager } = sourceManager();
      Object.assign(manager.state, state);
      assert.equal(w.binding.claim(w.main(p), w.start(), manager), null, JSON.stringify(state));
    }
    const { manager: stopping } = sourceManager();
    stopping.stopping = true;
    assert.equal(w.binding.claim(w.main(p), w.start(), stopping), null);
    const { manager: stopped } = sourceManager();
    stopped.state.status = 'stopped';
    assert.equal(w.binding.claim(w.main(p), w.start(), stopped)?.fresh, true);
  });

  it('a main-frame navigation of the owner invalidates it; nothing is claimed until the stop releases it', async () => {
    const w = world();
    const p = w.registered(DOC_A);
    const other = w.registered(DOC_B);
    const owner = w.binding.claim(w.main(p), w.start(DOC_A), w.manager)!.owner;
    p.navigate(`${TG}#/call`, { isSameDocument: true });
    assert.deepEqual(w.invalidated, []);
    p.navigate('https://web.telegram.org/k/');
    assert.deepEqual(w.invalidated, [[owner, 'telegram_audio_navigation']]);
    assert.equal(w.binding.current(owner), false);
    // The owner is invalid but still occupies the slot, so it is neither a repeat nor free, and
    // the other account has to wait.
    assert.equal(w.binding.claim(w.main(other), w.start(DOC_B), w.manager), null);
    await w.manager.stop({ reason: 'telegram_audio_navigation' });
    assert.equal(w.binding.owner, null);
    assert.equal(w.binding.claim(w.main(other), w.start(DOC_B), w.manager)?.fresh, true);
  });

  it('a lost renderer or a destroyed page ends the registration with its own reason', () => {
    const w = world();
    const cases: Array<[(p: FakeWebContents) => void, string]> = [
      [(p) => p.renderProcessGone(), 'telegram_audio_renderer_gone'],
      [(p) => p.destroy(), 'telegram_audio_guest_destroyed'],
    ];
    for (const [end, reason] of cases) {
      const p = w.registered();
      const owner = w.binding.claim(w.main(p), w.start(), w.manager)!.owner;
      end(p);
      assert.deepEqual(w.invalidated.at(-1), [owner, reason]);
      assert.equal(w.binding.hasDocument(p), false);
      // Invalidation leaves the owner in place. Without this release the next round's claim would
      // return null, because both rounds share one binding.
      w.binding.release(owner);
    }
  });
});

describe('messages and commands of the owner', () => {
  /** A claimed call whose manager runs session `sess-1` on the owning page. */
  function running() {
    const w = world();
    const p = w.registered();
    const owner = w.binding.claim(w.main(p), w.start(), w.manager)!.owner;
    // This has to follow the claim, which demands a manager without a session. The owner's own
    // session id is still empty here, the stage before capture.
    Object.assign(w.manager.state, { channel: 'telegram', callId: 'tg-call-1', sessionId: 'sess-1', status: 'connecting' });
    w.manager.guestContents = p;
    const msg = (type: string, sessionId: string) => ({ type, documentId: DOC_A, callId: 'tg-call-1', sessionId });
    return { ...w, p, owner, msg };
  }

  it('before capture a stop with an empty session id is accepted and a stale one refused', () => {
    const r = running();
    assert.equal(r.binding.accepts(r.main(r.p), r.msg('stop', ''), r.manager), true);
    assert.equal(r.binding.accepts(r.main(r.p), r.msg('stop', 'old-sess'), r.manager), false);
    // The empty session id is tolerated for a stop alone; other message types need an owner
    // already bound to a session.
    assert.equal(r.binding.accepts(r.main(r.p), r.msg('devices', ''), r.manager), false);
  });

  it('no command before capture binds the session; then commands carry the identity', () => {
    const r = running();
    assert.equal(r.manager.sendGuestCommand({ type: 'flush-audio' }), false);
    // The binding takes the session id from the manager's state and the call id from the owner, so
    // the forged values in the command do not reach the page.
    const id = r.manager.sendGuestCommand({ type: 'start-capture', sessionId: 'forged', callId: 'forged', channel: 'whatsapp' });
    assert.ok(id);
    assert.equal(r.owner.sessionId, 'sess-1');
    assert.deepEqual(pageCommands(r.p)[0], {
      type: 'start-capture', sessionId: 'sess-1', callId: 'tg-call-1', channel: 'telegram', documentId: DOC_A, commandId: id,
    });
    assert.equal(r.binding.accepts(r.main(r.p), r.msg('capture-ready', 'sess-1'), r.manager), true);
    // Once the owner is bound to 'sess-1', a stop has to name that session; the allowance for an
    // empty id has ended.
    assert.equal(r.binding.accepts(r.main(r.p), r.msg('stop', ''), r.manager), false);
    r.manager.state.sessionId = 'sess-2';
    assert.equal(r.manager.sendGuestCommand({ type: 'flush-audio' }), false, 'a session the owner is not bound to');
  });

  it('after the server retired the session a late flush-audio still runs, inject-remote-audio does not', async () => {
    const r = running();
    r.p.scriptHandler = () => true;
    r.manager.sendGuestCommand({ type: 'start-capture' });
    await r.clock.advance(350);
    const scriptsBefore = r.p.scripts.length;
    // Retiring has to come before the manager's session id is cleared, since it is refused unless
    // the manager still shows that id.
    assert.equal(r.binding.retireSession(r.manager, 'sess-1'), true);
    r.manager.sendGuestCommand({ type: 'flush-audio' });
    r.manager.sendGuestCommand({ type: 'inject-remote-audio', data: 'AAAA', sampleRate: 16000, sequence: 1 });
    // Both commands were sent while 'sess-1' was still set. Clearing it afterwards means that
    // `commandCurrent` lets through just the cleanup types, which include flush-audio but not
    // inject-remote-audio.
    r.manager.state.sessionId = '';
    await r.clock.advance(350);
    const ran = r.p.scripts.slice(scriptsBefore).map((s) => (/"type":"([a-z-]+)"/.exec(s.code) ?? [])[1]);
    assert.deepEqual(ran, ['flush-audio']);
    assert.equal(r.binding.accepts(r.main(r.p), r.msg('stop', 'sess-1'), r.manager), true, 'the page\'s real hang-up');
    assert.equal(r.binding.accepts(r.main(r.p), r.msg('stop', 'sess-0'), r.manager), false);
  });

  it('a manual restart under a new session binds afresh; the retired session stays unusable', () => {
    const r = running();
    r.manager.sendGuestCommand({ type: 'start-capture' });
    r.binding.retireSession(r.manager, 'sess-1');
    r.manager.state.sessionId = 'sess-2';
    // A flush does not rebind: the owner still holds 'sess-1' while the manager shows 'sess-2', so
    // no identity is given.
    assert.equal(r.manager.sendGuestCommand({ type: 'flush-audio' }), false);
    // A capture command with a session other than the retired one clears both stored ids and then
    // binds to 'sess-2'.
    assert.ok(r.manager.sendGuestCommand({ type: 'restart-capture' }));
    assert.deepEqual([r.owner.sessionId, r.owner.retiredSessionId], ['sess-2', '']);
    assert.equal(r.binding.retireSession(r.manager, 'sess-1'), false);
  });

  it('a command to a page with a registered document needs the owner even on another channel', () => {
    const w = world();
    const p = w.registered();
    // The page is registered but no call was claimed, so there is no owner from which a command
    // could take its identity.
    Object.assign(w.manager.state, { channel: 'whatsapp', callId: 'c', sessionId: 's' });
    w.manager.guestContents = p;
    assert.equal(w.manager.sendGuestCommand({ type: 'flush-audio' }), false);
    assert.equal(pageCommands(p).length, 0);
  });
});

describe('preparation tombstones', () => {
  it('keep the newest 32 ids of a page\'s document and start empty for a new document', () => {
    const w = world();
    const p = w.page();
    // The 33rd id pushes the set over its limit, and the one inserted earliest, prep-1, is
    // dropped.
    for (let i = 1; i <= 33; i += 1) w.binding.retirePreparation(p, DOC_A, `prep-${i}`);
    const ids = w.binding.preparationTombstones(p, DOC_A);
    assert.equal(ids.size, 32);
    assert.equal(ids.has('prep-1'), false);
    assert.equal(ids.has('prep-33'), true);
    // Asking for another document replaces the page's entry, so DOC_A's ids are gone after this
    // line and have to be checked before it.
    assert.equal(w.binding.preparationTombstones(p, DOC_B).size, 0);
    assert.equal(w.binding.preparationTombstones(w.page(), DOC_A).size, 0);
  });
});
