/*
 * Pins the direct codec to exact bytes and values, so a change in field order, number encoding or
 * omission rules shows up at once. Literal hex messages go through `decodeResponse`, while the
 * encoded requests are read back either by the imported `decodeRequest` or by the local `fields`
 * helper. That helper is built on `ProtoReader`, so a reader fault can surface in the request
 * tests too. The last group checks how loose caller input becomes a language pair, a voice and a
 * speech resource. The tests share no mutable state and need no connection.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeRequest } from '../../../standins/services/volc-direct-server.ts';
import {
  decodeResponse, encodeAudio, encodeFinish, encodeStart, ENDPOINT, EVENTS, ProtoReader, ProtoWriter, sessionOptions, type TaskOptions,
} from './codec.ts';

/**
 * The lookahead puts a blank after each pair except the last, so results compare directly with the
 * literals below.
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex').toUpperCase().replace(/(..)(?!$)/g, '$1 ');
const bytes = (text: string) => Buffer.from(text.replace(/ /g, ''), 'hex');
/**
 * Used as an error matcher, this compares the message alone, not the error's class.
 */
const invalid = { message: 'volc_direct_protocol_invalid' };

/** The fields of one message, in order, as [field, wire type, value] (nested bytes as hex). */
function fields(data: Uint8Array): Array<[number, number, number | string]> {
  const r = new ProtoReader(data);
  const out: Array<[number, number, number | string]> = [];
  while (!r.done) {
    const { field, wireType } = r.key();
    // Anything but a varint is read as length-delimited, which fits what the writer's field
    // methods produce; a fixed-width field would be misread here.
    out.push([field, wireType, wireType === 0 ? r.int() : hex(r.bytes())]);
  }
  return out;
}

function options(over: Partial<TaskOptions> = {}): TaskOptions {
  return {
    direction: 'LOCAL_TO_REMOTE', apiKey: 'k', voiceId: '', ttsResourceId: '', source: 'zh', target: 'en',
    connectionId: 'c', sessionId: 's', deviceCode: 'd', platform: 'line', ...over,
  };
}

describe('direct codec: writer and reader', () => {
  it('writes varints as the service expects', () => {
    // 300 splits into 44 and 2 in base 128; 44 with the continuation bit is AC, then comes 02. A
    // negative number takes the full ten bytes.
    for (const [value, expected] of [[300, 'AC 02'], [-1, 'FF FF FF FF FF FF FF FF FF 01'], [20000000, '80 DA C4 09'], [0, '00']] as const) {
      assert.equal(hex(new ProtoWriter().varint(value).build()), expected, String(value));
    }
    // The key is 7 * 8 = 56, or 38 in hex, and a zero integer is still written.
    assert.equal(hex(new ProtoWriter().int(7, 0).build()), '38 00');
    // The empty string adds nothing, whereas null bytes leave a key and a zero length, hence two
    // bytes.
    assert.equal(new ProtoWriter().string(2, '').bytes(3, null).build().length, 2);
  });

  it('reads integers as signed 32-bit values and varints in full', () => {
    const ten = new ProtoWriter().varint(-1).build();
    assert.equal(new ProtoReader(ten).int(), -1);
    assert.equal(new ProtoReader(ten).varint(), 2n ** 64n - 1n);
    // 2^31 has just the top one of its low 32 bits set, so the signed reading is the smallest
    // 32-bit integer.
    assert.equal(new ProtoReader(new ProtoWriter().varint(2147483648).build()).int(), -2147483648);
  });

  it('refuses what the reader rules forbid', () => {
    // Each first byte is a key: 1A announces field 3 with five bytes where two remain, and 49 is a
    // fixed64 field with three of its eight bytes.
    const cases: Array<[string, string]> = [
      ['eleven-byte varint', '10 FF FF FF FF FF FF FF FF FF FF 01'],
      ['length past the end', '1A 05 00 01'],
      ['top-level field 0', '00 01'],
      ['wire type 3', '13'], ['wire type 4', '14'], ['wire type 6', '16'], ['wire type 7', '17'],
      ['truncated fixed64', '49 00 00 00'],
    ];
    for (const [name, message] of cases) assert.throws(() => decodeResponse(bytes(message)), invalid, name);
    assert.throws(() => decodeResponse(new Uint8Array(0)), invalid);
    // This is one byte above `MAX_RESPONSE_BYTES`.
    assert.throws(() => decodeResponse(new Uint8Array(524289)), invalid);
  });
});

describe('direct codec: responses', () => {
  it('decodes the service messages', () => {
    // Field 1 holds five bytes, 18 plus the varint of 20000000, which is the status code; 96 01 is
    // 22 + 128 = 150, the event.
    assert.deepEqual(decodeResponse(bytes('0A 05 18 80 DA C4 09 10 96 01')), {
      event: EVENTS.STARTED, audio: null, text: '', statusCode: 20000000, message: '', startTime: 0, endTime: 0, hasStartTime: false, hasEndTime: false,
    });
    // E0 02 is 96 + 256 = 352 and F0 0B is 112 + 1408 = 1520; no field 6 follows, so the end time
    // stays unset.
    const audio = decodeResponse(bytes('10 E0 02 1A 04 00 01 02 03 28 F0 0B'));
    assert.equal(audio.event, EVENTS.AUDIO);
    assert.deepEqual([...audio.audio!], [0, 1, 2, 3]);
    assert.deepEqual([audio.startTime, audio.hasStartTime, audio.hasEndTime], [1520, true, false]);
  });

  it('skips unknown fields of wire types 1 and 5 and known numbers of another type; the later value wins', () => {
    // Keys 49 and 4D are field 9 with eight and four bytes to skip. 12 is field 2 sent as bytes,
    // so it does not count as an event, and of the two varints after it the second stays.
    const r = decodeResponse(bytes('49 01 02 03 04 05 06 07 08 4D 01 02 03 04 12 01 41 10 01 10 02 22 02 68 69'));
    assert.deepEqual([r.event, r.text], [2, 'hi']);
    // The twelve nested bytes hold the message before the status code, and a fixed32 field 5 that
    // is skipped.
    const meta = decodeResponse(bytes('0A 0C 22 03 61 62 63 18 01 2D 00 00 00 00 10 99 01'));
    assert.deepEqual([meta.statusCode, meta.message, meta.event], [1, 'abc', EVENTS.FAILED]);
  });

  it('gives audio as a view of the message, not a copy', () => {
    const message = bytes('1A 02 AA BB 10 E0 02');
    const r = decodeResponse(message);
    // Index 2 is the first audio byte, after the key and the length, so the write must show
    // through the view.
    message[2] = 0x11;
    assert.equal(r.audio![0], 0x11);
  });
});

describe('direct codec: requests', () => {
  it('writes the source audio format as its 17 bytes', () => {
    const audio = encodeAudio(options(), 3, new Uint8Array([9, 9]));
    // The 17 bytes are two strings of five bytes each, three for the rate (80 7D is 125 * 128 =
    // 16000) and two each for fields 8 and 9; the audio follows as field 14.
    const source = fields(audio).find(([f]) => f === 4)![2] as string;
    assert.ok(source.startsWith('22 03 70 63 6D 2A 03 72 61 77 38 80 7D 40 10 48 01'), source);
    assert.ok(source.endsWith('72 02 09 09'));
  });

  it('writes the start request field by field, in table order', () => {
    const start = encodeStart(options({ voiceId: 'ICL_x_uranus', ttsResourceId: 'seed-icl-2.0' }));
    assert.deepEqual(fields(start).map(([f, w]) => [f, w]), [[1, 2], [2, 0], [3, 2], [4, 2], [5, 2], [6, 2], [7, 0]]);
    const decoded = decodeRequest(start);
    assert.deepEqual([decoded.event, decoded.sequence, decoded.apiKey, decoded.connectionId, decoded.sessionId], [100, 0, 'k', 'c', 's']);
    const text = (h: string) => Buffer.from(h.replace(/ /g, ''), 'hex').toString();
    // Nested messages come out of `fields` as hex and must be turned back into bytes before they
    // are read again.
    const meta = fields(bytes(fields(start)[0]![2] as string));
    assert.deepEqual(meta.map(([f]) => f), [1, 2, 4, 5, 6, 7]);
    assert.equal(text(meta[0]![2] as string), 'volc.service_type.10053');
    const user = fields(decoded.nested[3]!);
    assert.deepEqual(user.map(([f, , v]) => [f, text(v as string)]), [
      [1, 'morvak-desktop-test'], [2, 'd'], [3, 'line'], [4, 'veruvaru-desktop-direct'], [5, '1'],
    ]);
    // The slice drops the two format strings and leaves the numeric fields.
    assert.deepEqual(fields(decoded.nested[5]!).map(([f, , v]) => [f, v]).slice(2), [[7, 48000], [8, 16], [9, 1]]);
    const params = fields(decoded.nested[6]!);
    assert.deepEqual(params.map(([f, , v]) => [f, typeof v === 'number' ? v : text(v)]), [
      [1, 's2s'], [2, 'zh'], [3, 'en'], [4, 'ICL_x_uranus'], [7, 0], [8, 'seed-icl-2.0'],
    ]);
    assert.equal(fields(start).at(-1)![2], 1);
  });

  it('omits empty strings: key, device code, platform and voice', () => {
    const start = decodeRequest(encodeStart(options({ apiKey: '', deviceCode: '', platform: '' })));
    // A second start request keeps the device code and platform, so that just the missing key
    // affects this metadata; field 2 is the gap.
    const meta = fields(bytes(fields(encodeStart(options({ apiKey: '' })))[0]![2] as string));
    assert.deepEqual(meta.map(([f]) => f), [1, 4, 5, 6, 7]);
    assert.deepEqual(fields(start.nested[3]!).map(([f]) => f), [1, 4, 5]);
    assert.deepEqual(fields(start.nested[6]!).map(([f]) => f), [1, 2, 3]);
  });

  it('carries the whole metadata with the sequence number in audio and finish requests', () => {
    const audio = decodeRequest(encodeAudio(options(), 5, new Uint8Array(4)));
    const finish = decodeRequest(encodeFinish(options(), 6));
    assert.deepEqual([audio.event, audio.sequence, audio.apiKey, audio.audio?.length], [200, 5, 'k', 4]);
    assert.deepEqual([finish.event, finish.sequence, finish.apiKey, finish.connectionId], [102, 6, 'k', 'c']);
    // A finish request has no audio part, only the metadata and the event.
    assert.deepEqual(fields(encodeFinish(options(), 6)).map(([f]) => f), [1, 2]);
  });
});

describe('direct codec: task options', () => {
  it('pairs the peer language with Chinese or auto-detects', () => {
    const pair = (direction: 'LOCAL_TO_REMOTE' | 'REMOTE_TO_LOCAL', code: unknown) => {
      const o = sessionOptions({ direction, remoteLanguageCode: code });
      return `${o.source}>${o.target}`;
    };
    for (const code of ['en-gb', 'EN-GB', 'En-Us', 'en']) {
      assert.equal(pair('LOCAL_TO_REMOTE', code), 'zh>en', code);
      assert.equal(pair('REMOTE_TO_LOCAL', code), 'en>zh', code);
    }
    // Korean is outside the known set and is treated like a missing code, whatever the direction.
    for (const code of ['ko', undefined, '', 'auto']) {
      assert.equal(pair('LOCAL_TO_REMOTE', code), 'zhen>zhen');
      assert.equal(pair('REMOTE_TO_LOCAL', code), 'zhen>zhen');
    }
    assert.equal(pair('REMOTE_TO_LOCAL', 'JA'), 'ja>zh');
  });

  it('keeps only well-formed voice ids and derives their speech resource', () => {
    // Case is kept in the id but ignored for the resource. 160 characters is the longest id
    // accepted, and a refused id leaves the resource empty as well.
    const cases: Array<[unknown, string, string]> = [
      ['ICL_abc_URANUS', 'ICL_abc_URANUS', 'seed-icl-2.0'],
      ['icl_x_saturn_bigtts', 'icl_x_saturn_bigtts', 'seed-icl-2.0'],
      ['ICL_plain', 'ICL_plain', 'seed-icl-1.0'],
      ['zh_female_saturn_bigtts', 'zh_female_saturn_bigtts', 'seed-tts-2.0'],
      ['zh_male_v1', 'zh_male_v1', 'seed-tts-1.0'],
      ['a'.repeat(160), 'a'.repeat(160), 'seed-tts-1.0'],
      ['a'.repeat(161), '', ''],
      ['with blank', '', ''],
      [' zh_male', '', ''],
      [42, '', ''],
    ];
    for (const [voiceId, id, resource] of cases) {
      const o = sessionOptions({ direction: 'LOCAL_TO_REMOTE', voiceId });
      assert.deepEqual([o.voiceId, o.ttsResourceId], [id, resource], String(voiceId));
    }
  });

  it('draws two fresh ids and copies the rest', () => {
    const a = sessionOptions({ direction: 'REMOTE_TO_LOCAL', apiKey: 'key', deviceCode: 'dev', platform: 'telegram' });
    const b = sessionOptions({ direction: 'REMOTE_TO_LOCAL' });
    assert.match(a.connectionId, /^[0-9a-f-]{36}$/);
    // Four distinct values show that ids differ between calls and also within one call.
    assert.equal(new Set([a.connectionId, a.sessionId, b.connectionId, b.sessionId]).size, 4);
    assert.deepEqual([a.apiKey, a.deviceCode, a.platform, b.apiKey, b.platform], ['key', 'dev', 'telegram', '', '']);
  });

  it('connects to the fixed secure path', () => {
    const url = new URL(ENDPOINT);
    // The host is left out of the check because it is the configurable part.
    assert.deepEqual([url.protocol, url.pathname], ['wss:', '/api/v4/ast/v2/translate']);
  });
});
