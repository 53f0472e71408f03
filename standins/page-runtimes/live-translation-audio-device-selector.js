// Stand-in of the live-translation audio-device selector: marks itself and selects nothing.
(() => {
  if (window.__morvakAudioDeviceSelector) return;
  window.__morvakAudioDeviceSelector = Object.freeze({
    standin: true,
    select: async () => ({ success: false, reason: 'audio_device_selection_not_available' }),
  });
})();
