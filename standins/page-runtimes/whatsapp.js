// Stand-in of the WhatsApp automation runtime: the object, its status and configuration, the
// enable switch and the lifecycle globals; it answers no call itself and acknowledges every
// live-translation command without translating anything.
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
  const handleLiveTranslationCommand = (command) => {
    const c = command && typeof command === 'object' ? command : {};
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
})();
