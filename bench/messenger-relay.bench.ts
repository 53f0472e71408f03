// Cost of the bridge script's audio relay per 80 ms chunk (16 kHz, 16-bit mono: 2,560 bytes,
// 3,416 base64 characters): validation, the rebuilt record and the forward, against forwarding the
// same chunk unvalidated, in the same run. The forward copies the record as the channel's
// serialisation would. Run in Node: the relay code uses nothing of the page but `crypto`.
import { randomBytes } from 'node:crypto';
import type { PreloadHost } from '../src/platform/page/preload-host-types.ts';
import { unavailablePreloadHost } from '../src/platform/page/preload-host-types.ts';
import { createLiveTranslationRelay } from '../src/messengers/page/live-translation-relay.ts';
import type { PageContext } from '../src/messengers/page/page-context.ts';
import { noGoal } from './fixtures/goals.ts';

const CHUNKS = 200_000;
const ROUNDS = 5;
let sink = 0;
const forward = (_channel: string, record: unknown) => { sink += (structuredClone(record) as { data: string }).data.length; };
const host: PreloadHost = { ...unavailablePreloadHost('bench'), send: forward, sendSync: () => ({ ok: true }) };
const page = (hostName: string): PageContext => ({ href: () => `https://${hostName}/`, host: () => hostName, origin: () => `https://${hostName}`, isTop: () => true, referrer: () => '' });

const chunk = {
  side: 'local', data: randomBytes(2560).toString('base64'), sequence: 1, capturedAt: Date.now(), level: 0.4,
  visualBands: Array.from({ length: 32 }, (_, i) => i / 32), sourceType: 'peer-track', captureMode: 'worklet', callId: 'call-1', sessionId: 'session-1',
};

function perChunkNs(run: (i: number) => void): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < CHUNKS; i++) run(i);
  return Number(process.hrtime.bigint() - start) / CHUNKS;
}

const whatsapp = createLiveTranslationRelay(host, page('web.whatsapp.com'));
const telegram = createLiveTranslationRelay(host, page('web.telegram.org'));
let best = { raw: Infinity, whatsapp: Infinity, telegram: Infinity };
for (let round = 0; round < ROUNDS; round++) {
  const raw = perChunkNs((i) => forward('WHATSAPP_LIVE_AUDIO_CHUNK', { ...chunk, sequence: i }));
  const wa = perChunkNs((i) => { if (!whatsapp.sendLiveAudioChunk({ ...chunk, sequence: i })) throw new Error('refused'); });
  const tg = perChunkNs((i) => { if (!telegram.sendLiveAudioChunk({ ...chunk, sequence: i })) throw new Error('refused'); });
  best = { raw: Math.min(best.raw, raw), whatsapp: Math.min(best.whatsapp, wa), telegram: Math.min(best.telegram, tg) };
}
console.log(`unvalidated forward:   ${(best.raw / 1000).toFixed(2)} µs per chunk`);
console.log(`WhatsApp relay:        ${(best.whatsapp / 1000).toFixed(2)} µs per chunk`);
console.log(`Telegram relay:        ${(best.telegram / 1000).toFixed(2)} µs per chunk`);
console.log(`ratio relay/forward:   ${(best.whatsapp / best.raw).toFixed(3)} (WhatsApp), ${(best.telegram / best.raw).toFixed(3)} (Telegram)`);
console.log(`share of one 80 ms chunk's time: ${((best.telegram / 80e6) * 100).toFixed(4)} %`);
if (sink === 0) throw new Error('nothing forwarded');
noGoal('the figures above are reported against the baseline measured beside them');
