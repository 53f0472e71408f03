/*
 * Checks the preview-frame rules with plain objects and a fixed time, without a browser or a port.
 * Header builders give a valid frame for each protocol version, and a case overrides the fields
 * that should break or just meet a rule. `frame` adds pixels that fit the size, and
 * `checkPreviewFrame` judges the result against a binding. A second test covers how deeply a frame
 * may be wrapped.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkPreviewFrame, unwrapPreviewFrame } from '../../common/page/preview-frames.ts';
import type { PreviewBinding, PreviewFrameObject } from '../../common/page/preview-frames.ts';

/**
 * Passed in as the current time, so an age such as 501 ms is exact however slowly the test runs.
 */
const NOW = 1_800_000_000_000;
const local: PreviewBinding = { sessionId: 's', generation: 1, accountPartition: 'persist:tg', videoProvider: 'local', frameProtocolVersion: 1 };
const cloud2: PreviewBinding = { ...local, videoProvider: 'zavo', frameProtocolVersion: 2 };
const cloud3: PreviewBinding = { ...local, videoProvider: 'vidu', frameProtocolVersion: 3 };

type Header = Record<string, unknown>;
/**
 * Without given pixels it makes four bytes per pixel, 32 for 4 x 2. A width of 4.5 and a height of
 * 2 give 36 bytes, equal to stride 18 times 2, so in that case the length still fits and the
 * fraction is what is wrong. Products outside the guard get an empty array, which avoids a huge or
 * invalid allocation.
 */
function frame(header: Header, pixels?: unknown): PreviewFrameObject {
  const w = header.width as number;
  const h = header.height as number;
  return { type: 'frame', header, pixels: pixels ?? new Uint8Array(Number.isInteger(w * h) && w * h > 0 && w * h < 4e7 ? w * h * 4 : 0) };
}
/**
 * `frameId` 5 is one above the last id of 4 that the test passes in.
 */
const localHeader = (o: Header = {}): Header => ({ sessionId: 's', generation: 1, protocolVersion: 1, width: 4, height: 2, stride: 16, frameId: 5, capturedAtMs: NOW - 100, ...o });
const v2Header = (o: Header = {}): Header => ({ ...localHeader(), protocolVersion: 2, provider: 'zavo', capturedAtMs: null, receivedAtMs: NOW - 10, ...o });
/**
 * Reception plus delay gives NOW - 10 as the due time, and presentation at NOW - 5 is 5 ms off it.
 * Moving it to NOW + 10 makes the gap 20 ms, which passes; NOW + 11 makes it 21.
 */
const v3Header = (o: Header = {}): Header => ({
  ...localHeader(), protocolVersion: 3, provider: 'vidu', capturedAtMs: null, sourceFreshAtMs: NOW - 50, playbackEpoch: 7,
  receivedAtMs: NOW - 300, intentionalDelayMs: 290, presentedAtMs: NOW - 5, ...o,
});

test('preview frame checks', () => {
  // The row with a delay of 12,501 ms also moves reception to NOW - 12,506. The due time is then
  // NOW - 5, exactly the presentation time, which leaves the delay as the value out of range.
  const cases: [string, PreviewBinding, PreviewFrameObject, boolean][] = [
    ['small local frame', local, frame(localHeader()), true],
    ['1440 x 2560 passes', local, frame(localHeader({ width: 1440, height: 2560, stride: 5760 })), true],
    ['2560 x 1441 fails', local, frame(localHeader({ width: 2560, height: 1441, stride: 10240 })), false],
    ['side above 2560', local, frame(localHeader({ width: 2561, height: 1, stride: 10244 })), false],
    ['fractional width', local, frame(localHeader({ width: 4.5, stride: 18 })), false],
    ['stride not 4 x width', local, frame(localHeader({ stride: 20 })), false],
    ['pixels of the wrong length', local, frame(localHeader(), new Uint8Array(31)), false],
    ['pixels as an array buffer', local, frame(localHeader(), new ArrayBuffer(32)), true],
    ['pixels missing', local, { type: 'frame', header: localHeader() }, false],
    ['stale: 501 ms old', local, frame(localHeader({ capturedAtMs: NOW - 501 })), false],
    ['from the future by 501 ms', local, frame(localHeader({ capturedAtMs: NOW + 501 })), false],
    ['other session', local, frame(localHeader({ sessionId: 'x' })), false],
    ['other generation', local, frame(localHeader({ generation: 2 })), false],
    ['id not above the last one', local, frame(localHeader({ frameId: 4 })), false],
    ['id not a safe integer', local, frame(localHeader({ frameId: 2 ** 53 })), false],
    ['version 2 on a local binding', local, frame(v2Header()), false],
    ['cloud v2 frame', cloud2, frame(v2Header()), true],
    ['cloud v2: wrong provider', cloud2, frame(v2Header({ provider: 'vidu' })), false],
    ['cloud v2: a capture time set', cloud2, frame(v2Header({ capturedAtMs: NOW })), false],
    ['cloud v2: received 600 ms ago', cloud2, frame(v2Header({ receivedAtMs: NOW - 600 })), false],
    ['cloud v2 binding refuses a v3 frame', cloud2, frame(v3Header({ provider: 'zavo' })), false],
    ['cloud v3 frame', cloud3, frame(v3Header()), true],
    ['cloud v3 binding takes a fresh v2 frame', cloud3, frame(v2Header({ provider: 'vidu' })), true],
    ['cloud v3: stale source', cloud3, frame(v3Header({ sourceFreshAtMs: NOW - 501 })), false],
    ['cloud v3: epoch 0', cloud3, frame(v3Header({ playbackEpoch: 0 })), false],
    ['cloud v3: delay above 12.5 s', cloud3, frame(v3Header({ intentionalDelayMs: 12_501, receivedAtMs: NOW - 12_506 })), false],
    ['cloud v3: presentation off by 21 ms', cloud3, frame(v3Header({ presentedAtMs: NOW + 11 })), false],
    ['cloud v3: presentation off by 20 ms', cloud3, frame(v3Header({ presentedAtMs: NOW + 10 })), true],
  ];
  for (const [name, binding, f, ok] of cases) {
    const result = checkPreviewFrame(binding, f, 4, NOW);
    assert.equal(result.ok, ok, name);
    // The headers built above carry no account partition; the accepted header takes it from the
    // binding.
    if (result.ok) assert.equal(result.header.accountPartition, 'persist:tg', name);
  }
});

test('frame objects are found at most three data levels down', () => {
  const f = frame(localHeader());
  assert.equal(unwrapPreviewFrame(f), f);
  assert.equal(unwrapPreviewFrame({ data: { data: { data: f } } }), f);
  assert.equal(unwrapPreviewFrame({ data: { data: { data: { data: f } } } }), null);
  assert.equal(unwrapPreviewFrame({ data: 'frame' }), null);
  assert.equal(unwrapPreviewFrame(null), null);
});
