// Stand-in of the WhatsApp automation runtime: the object, its status and configuration, the
// enable switch and the lifecycle globals. It answers no call itself; on the stand-in WhatsApp
// page it reports the page's test call and carries out its live-translation commands, elsewhere
// it acknowledges every command without translating anything.
(() => {
  // A working copy is kept; a marked object that cannot take a call is replaced.
  const working = (o) => !!(o && o.__morvakWhatsappRuntime && typeof o.handleIncomingCall === 'function');
  if (working(window.__morvakCallTest)) return;
  const state = {
    enabled: false,
    config: { enabled: false, mode: 'off', translationProvider: '', autoAnswer: false },
    calls: [],
    reasons: [],
  };
  const bridge = () => window.tgBridge || window.imBridge || null;
  // The stand-in page's test call is reported and served through the shell's bridge, as the real
  // runtime reports the messenger's own calls.
  let linked = null;
  const link = () => {
    const call = window.__morvakStandinCall;
    const shell = window.morvakElectronHost;
    if (!linked && call && typeof call.link === 'function' && shell) linked = call.link(shell, 'whatsapp');
  };
  const handleLiveTranslationCommand = (command) => {
    const c = command && typeof command === 'object' ? command : {};
    if (linked) return linked(c);
    const b = bridge();
    if (b && typeof b.sendLiveTranslationControl === 'function') {
      b.sendLiveTranslationControl({ type: 'command-ack', commandId: c.commandId, commandType: c.type, success: false });
    }
    return { success: false, reason: 'live_translation_runtime_standin' };
  };
  const runtime = {
    __morvakWhatsappRuntime: true,
    state,
    status: () => ({ enabled: state.enabled, config: { ...state.config } }),
    async configure(config) {
      Object.assign(state.config, config && typeof config === 'object' ? config : {});
      state.enabled = state.config.enabled === true;
      return { success: true };
    },
    setEnabled(enabled, reason) {
      state.enabled = enabled === true;
      state.config.enabled = state.enabled;
      state.reasons.push(String(reason));
      return { success: true };
    },
    async handleIncomingCall(payload, options) {
      state.calls.push({ callId: payload && payload.callId, options });
      return { success: true, handled: 'standin' };
    },
    handleLiveTranslationCommand,
  };
  window.__morvakCallTest = runtime;
  window.__morvakSetWhatsappCallTestEnabled = (enabled, reason) => runtime.setEnabled(enabled, reason);
  window.__morvakWaAutoVoiceMode = window.__morvakWaAutoVoiceMode || 'off';
  window.__MORVAK_WA_PRELOAD_LIFECYCLE_V2__ = { status: 'active' };
  window.__MORVAK_WA_PRELOAD_ACTIVE__ = true;
  const b = bridge();
  if (b && typeof b.onLiveTranslationCommand === 'function') b.onLiveTranslationCommand(handleLiveTranslationCommand);
  link();
  window.addEventListener('morvak-standin-call-ready', link);
})();
