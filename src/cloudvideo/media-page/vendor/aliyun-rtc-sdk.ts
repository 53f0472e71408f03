// The Alibaba Cloud RTC web SDK as the Vidu media document loads it (`vendor/aliyun-rtc-sdk.js`):
// the package's ES build with its one outside import (eventemitter3) bundled in, and the page
// globals the media page looks for. The package's own UMD bundle does not load on its own (it
// expects an `EventEmitter` global it does not define), so it is not used.
import AliRtcEngine, { AliRtcLogLevel, AliRtcVideoTrack } from 'aliyun-rtc-sdk';

Object.assign(globalThis, { AliRtcEngine, AliRtcLogLevel, AliRtcVideoTrack });
