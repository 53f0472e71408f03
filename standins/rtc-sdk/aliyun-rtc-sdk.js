// Stand-in for the Alibaba Cloud RTC web SDK, which does not ship with this build: it gives the
// media page what its probe looks for (the engine factory and the version) and nothing else. An
// engine is never made: the vendor connection is not available here.
(() => {
  const NONE = 0;
  globalThis.AliRtcLogLevel = Object.freeze({ NONE });
  globalThis.AliRtcEngine = Object.freeze({
    getSdkVersion() { return '7.1.9-standin'; },
    setLogLevel() {},
    getInstance() { throw new Error('rtc_sdk_standin: no vendor connection'); },
  });
})();
