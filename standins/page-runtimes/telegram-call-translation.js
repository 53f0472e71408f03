// Stand-in of the Telegram call-translation runtime: installs its object once per document and
// acknowledges every live-translation command without translating anything.
(() => {
  if (window.__morvakTelegramCallTest && typeof window.__morvakTelegramCallTest.status === 'function') return;
  const bridge = () => window.tgBridge || window.imBridge || null;
  const handled = [];
  const handleLiveTranslationCommand = (command) => {
    const c = command && typeof command === 'object' ? command : {};
    handled.push(c.type);
    const b = bridge();
    if (b && typeof b.sendLiveTranslationControl === 'function') {
      b.sendLiveTranslationControl({ type: 'command-ack', commandId: c.commandId, commandType: c.type, success: false });
    }
    return { success: false, reason: 'live_translation_runtime_standin' };
  };
  window.__morvakTelegramCallTest = {
    status: () => ({ installed: true, standin: true, handled: handled.length }),
    handleLiveTranslationCommand,
  };
  const b = bridge();
  if (b && typeof b.onLiveTranslationCommand === 'function') b.onLiveTranslationCommand(handleLiveTranslationCommand);
})();
