// In-client LINE calls of a LINE account: the call mode, the account's authorization (QR code and
// PIN), a dial of the personal chat open in the account's LINE view, the call's states, mute, hang
// up, translation, and an incoming call with accept and decline. Everything goes over the LINE call
// channels; the page shows the public state they answer. The account chosen is the LINE account
// opened last (the list still lets the person choose another).
import { $, accounts, brief, failureText, text, token, type PanelContext, type Panel } from '../panel.ts';

/**
 * The `callId` held here is sent back with the mute, translation, hangup, answer and ignore
 * requests. Two `status` values steer the page: 'ringing' reveals the accept and decline row, and
 * 'connected' colours the status.
 */
interface CallPart { callId: string; peerMid: string; peerName: string; status: string; translation: string; message: string; muted: boolean }
/**
 * `peerMid` is the chat a dial goes to, and `qr` is used directly as the image source, so an empty
 * string means there is no code to show.
 */
interface AccountPart { appId: string; mid: string; peerMid: string; auth: string; chatStatus: string; message: string; qr: string; pin: string; lastCall: { message?: string } | null }
/**
 * One shape serves for both a state and a refusal, hence the optional fields. Just an explicit
 * `success: false` counts as a refusal; a reply without `success` is taken as a state.
 */
interface PublicState { success?: boolean; message?: string; supported?: boolean; mode?: string; account?: AccountPart | null; activeCall?: CallPart | null }

/**
 * Readouts are written by `show`, which both the regular `refresh` and the action replies feed.
 * The buttons take their arguments from the state shown last, so the two have to stay in step.
 */
export const lineCallPanel: Panel = {
  name: 'line-call',
  markup: () => `
  <section id="line-call">
    <h2>LINE call</h2>
    <label>account <select id="line-call-account"></select></label>
    <div>mode: <strong id="line-call-mode">unknown</strong> <button id="line-call-integrated" class="plain" type="button">Use in-client calls</button></div>
    <div>authorization: <strong id="line-call-auth">unknown</strong> <span id="line-call-pin"></span> <button id="line-call-authorize" class="plain" type="button">Authorize</button></div>
    <img id="line-call-qr" alt="QR code to scan" hidden>
    <div>open chat: <span id="line-call-peer">none</span></div>
    <div>call: <strong id="line-call-status">none</strong> <span id="line-call-message"></span></div>
    <div class="row">
      <button id="line-call-dial" type="button">Dial the open chat</button>
      <button id="line-call-mute" class="plain" type="button">Mute</button>
      <button id="line-call-translate" class="plain" type="button">Translate</button>
      <button id="line-call-hangup" class="plain" type="button">Hang up</button>
    </div>
    <div class="row" id="line-call-incoming" hidden>incoming call <button id="line-call-accept" type="button">Accept</button><button id="line-call-decline" class="plain" type="button">Decline</button></div>
    <div id="line-call-notice" class="status"></div>
  </section>`,
  mount(ctx: PanelContext) {
    let last: PublicState | null = null;
    const lineAccounts = () => accounts().filter((a) => a.appType === 'line');
    const appId = () => $<HTMLSelectElement>('line-call-account')?.value ?? '';
    // Holds the id of a LINE account just opened until the next `fillAccounts` consumes it.
    let opened = '';
    // Runs at least every 2 s through `refresh`, so it has to leave a list that is already right
    // untouched.
    const fillAccounts = () => {
      const select = $<HTMLSelectElement>('line-call-account');
      if (!select) return;
      const ids = lineAccounts().map((a) => a.id);
      const chosen = select.value;
      // Compares the ids in order as one string: options 'a', 'b' against accounts 'a', 'b', 'c'
      // differ and cause a rebuild, while equal lists skip it. A changed name under the same ids
      // does not rebuild the list.
      if ([...select.options].map((o) => o.value).join('\n') !== ids.join('\n')) {
        select.replaceChildren(...lineAccounts().map((a) => Object.assign(document.createElement('option'), { value: a.id, textContent: a.name ?? a.id })));
        // Replacing the options drops the selection, so the earlier choice is put back if that
        // account still exists; otherwise the browser falls back to its default option.
        if (ids.includes(chosen)) select.value = chosen;
      }
      // Setting the value from code fires no change event, which is why the account-opened handler
      // calls `refresh` itself.
      if (opened && ids.includes(opened) && select.value !== opened) select.value = opened;
      // Clearing it makes the preselection happen once. If it stayed set, the next poll would undo
      // a different choice made by the person.
      opened = '';
    };
    const show = (state: PublicState) => {
      // A refusal leaves `last` and the other readouts as they were, so the buttons keep working
      // on the last good state.
      if (state.success === false) { text('line-call-notice', state.message ?? 'failed', 'bad'); return; }
      last = state;
      const account = state.account ?? null;
      const call = state.activeCall ?? null;
      text('line-call-mode', `${state.mode ?? 'unknown'}${state.supported === false ? ' (not supported here)' : ''}`);
      text('line-call-auth', account ? `${account.auth} (${account.chatStatus})` : 'no account');
      text('line-call-pin', account?.pin ? `PIN ${account.pin}` : '');
      const qr = $<HTMLImageElement>('line-call-qr');
      // The source is assigned only when it differs, so polling an unchanged code does not load
      // the image again every 2 s.
      if (qr) { qr.hidden = !account?.qr; if (account?.qr && qr.src !== account.qr) qr.src = account.qr; }
      text('line-call-peer', account?.peerMid || 'none');
      // A muted call with translation running reads 'connected, muted, translation running'; a
      // translation of 'off' is left out.
      text('line-call-status', call ? `${call.status}${call.muted ? ', muted' : ''}${call.translation !== 'off' ? `, translation ${call.translation}` : ''}` : 'none',
        call?.status === 'connected' ? 'ok' : undefined);
      // The current call's message comes first, then the last call's, then the account's. Because
      // of `??`, an empty message of the current call still wins and hides an older one.
      text('line-call-message', call?.message ?? account?.lastCall?.message ?? account?.message ?? '');
      const incoming = $('line-call-incoming');
      if (incoming) incoming.hidden = call?.status !== 'ringing';
      const mute = $('line-call-mute');
      if (mute) mute.textContent = call?.muted ? 'Unmute' : 'Mute';
      const translate = $('line-call-translate');
      // These three values must match the list in `lineCallTranslate`, or the label would promise
      // the opposite of what the click sends.
      if (translate) translate.textContent = call && ['running', 'starting', 'reconnecting'].includes(call.translation) ? 'Stop translation' : 'Translate';
    };
    // Fills the list before reading `appId()`, so the request already names a newly opened
    // account. Signed out or without a bridge it gives null and leaves the readouts alone.
    const refresh = async (): Promise<PublicState | null> => {
      fillAccounts();
      if (!ctx.bridge || token() === '') return null;
      const state = (await ctx.bridge.invoke('LINE_CALL_GET_STATE', { appId: appId() })) as PublicState;
      show(state);
      return state;
    };
    // Sends one request for the chosen account and reports the outcome in the notice. A rejected
    // call skips the rest and reaches the click handler's catch.
    const act = async (channel: string, request: Record<string, unknown>): Promise<PublicState> => {
      const answer = (await ctx.need().invoke(channel, { appId: appId(), ...request })) as PublicState;
      if (answer?.success === false) text('line-call-notice', answer.message ?? 'failed', 'bad');
      else { text('line-call-notice', `${channel} ${String(request.action ?? request.mode ?? '')}: ok`, 'ok'); show(answer); }
      // Read again even after a refusal, so the page shows the state the refusal left behind.
      await refresh();
      return answer;
    };
    // Read at the moment of the click, not at mount; it is empty when no call is known.
    const callId = () => last?.activeCall?.callId ?? '';
    const controls: Record<string, () => Promise<PublicState>> = {
      lineCallIntegrated: () => act('LINE_CALL_CONFIGURE', { mode: 'integrated' }),
      lineCallAuthorize: () => act('LINE_CALL_AUTH', { action: 'start' }),
      lineCallDial: async () => {
        // The chat may have changed since the last poll, so the peer is read afresh before
        // dialling. With no state or account, `peerMid` goes out empty.
        const state = await refresh();
        return act('LINE_CALL_ACTION', { action: 'dial', peerMid: state?.account?.peerMid ?? '', peerName: 'LINE chat' });
      },
      // `muted` is the wanted state, not a toggle: an unmuted call sends true, a muted one false.
      lineCallMute: () => act('LINE_CALL_ACTION', { action: 'mute', callId: callId(), muted: !last?.activeCall?.muted }),
      lineCallTranslate: () => act('LINE_CALL_ACTION', {
        action: 'translation', callId: callId(), enabled: !['running', 'starting', 'reconnecting'].includes(last?.activeCall?.translation ?? ''),
      }),
      lineCallHangup: () => act('LINE_CALL_ACTION', { action: 'hangup', callId: callId() }),
      lineCallAccept: () => act('LINE_CALL_ACTION', { action: 'answer', callId: callId() }),
      lineCallDecline: () => act('LINE_CALL_ACTION', { action: 'ignore', callId: callId() }),
    };
    for (const [name, run] of Object.entries(controls)) {
      // The key gives the button id: `lineCallHangup` becomes 'line-call-hangup'. Renaming a key
      // without its button leaves that button without a handler, and `?.` hides it.
      const id = `line-call-${name.slice('lineCall'.length).toLowerCase()}`;
      $(id)?.addEventListener('click', () => { void run().catch((e) => text('line-call-notice', failureText(e), 'bad')); });
    }
    $('line-call-account')?.addEventListener('change', () => { void refresh().catch(() => {}); });
    ctx.onChange(fillAccounts);
    ctx.onEvent('account-opened', (payload) => {
      const account = payload as { id?: string; appType?: string } | null;
      if (account?.appType !== 'line' || !account.id) return;
      opened = account.id;
      fillAccounts();
      void refresh().catch(() => {});
    });
    // The push serves as a signal: its call status is recorded, but the readouts come from a new
    // read for the account chosen here.
    ctx.bridge?.on('LINE_CALL_STATE', (_event, state) => {
      ctx.record('LINE_CALL_STATE', brief((state as PublicState)?.activeCall?.status ?? null));
      void refresh().catch(() => {});
    });
    // The QR code and the account's chat state change without a push: look again every 2 s.
    setInterval(() => { void refresh().catch(() => {}); }, 2000);
    ctx.onSignedIn(() => { void refresh().catch(() => {}); });
    return { lineCallState: () => last, lineCallRefresh: refresh };
  },
};
