// Stand-in of the Telegram call-translation runtime: installs its object once per document. On the
// stand-in Telegram page it reports the page's test call and carries out its live-translation
// commands; elsewhere it acknowledges every command without translating anything.
(() => {
  if (window.__morvakTelegramCallTest && typeof window.__morvakTelegramCallTest.status === 'function') return;
  const bridge = () => window.tgBridge || window.imBridge || null;
  // The stand-in page's test call is reported and served through the shell's bridge, as the real
  // runtime reports the messenger's own calls.
  let linked = null;
  const link = () => {
    const call = window.__morvakStandinCall;
    const shell = window.morvakElectronHost;
    if (!linked && call && typeof call.link === 'function' && shell) linked = call.link(shell, 'telegram');
  };
  const handled = [];
  const handleLiveTranslationCommand = (command) => {
    const c = command && typeof command === 'object' ? command : {};
    if (linked) return linked(c);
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
  link();
  window.addEventListener('morvak-standin-call-ready', link);
})();
