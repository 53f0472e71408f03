// Loaded before the RTC SDK: keeps the SDK's call-reporting wrapper off, so no call argument (the
// join ticket among them) leaves the page through it.
(globalThis as { AliRtcOptionsDisableProxy?: boolean }).AliRtcOptionsDisableProxy = true;
