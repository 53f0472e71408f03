/*
 * Runs the codec against pictures made on the spot: ordinary ones from sharp, and huge ones from a
 * small hand-written PNG builder that needs no pixel decoding. The first test covers what the
 * header alone decides, the second what a full read decides, and the third the scaled sizes and
 * encoded output. Results are read back with sharp, so the sizes the codec reports are checked
 * against the bytes it wrote.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { MAX_DECODE_EDGE, sharpImageCodec as codec } from './image-codec.ts';

const picture = (width: number, height: number, format: 'png' | 'jpeg' | 'webp' = 'png') =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } })[format]().toBuffer();

/** A black-and-white PNG (one bit a pixel): small files of huge pictures, built without decoding anything. */
function bilevelPng(width: number, height: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // The unsigned shift matters: JavaScript's bit operations give signed numbers, and
    // `writeUInt32BE` throws on a negative one.
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    const tail = Buffer.alloc(4);
    // A PNG chunk's checksum covers its type and body but not its length, hence the first four
    // bytes are skipped.
    tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, tail]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([1, 0, 0, 0, 0], 8);
  // A row is one filter byte plus its pixels at eight to the byte, rounded up. For 20000 x 20000
  // that is 2501 x 20000, about 50 MB of zeros, which deflate shrinks to a tiny file.
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('image codec', () => {
  test('a picture beyond 8192 pixels on an edge is refused from its header; its size is still read', async () => {
    assert.equal(MAX_DECODE_EDGE, 8192);
    // 8192 itself is accepted, since `decode` refuses only what is greater; 8193 below is the
    // first size refused.
    const edge = await codec.decode(bilevelPng(8192, 200));
    assert.deepEqual([edge?.width, edge?.height, edge?.format], [8192, 200, 'png']);
    // 20000 x 20000 in a file of about 60 kB: decoding it would take more than 400 MB.
    for (const [width, height] of [[8193, 200], [200, 8193], [20000, 20000]] as const) {
      const bytes = bilevelPng(width, height);
      assert.equal(await codec.decode(bytes), null, `${width} x ${height}`);
      assert.deepEqual(await codec.readSize(bytes), { width, height, format: 'png' });
    }
    assert.equal(await codec.readSize(Buffer.from('not an image')), null);
    // Orientation 6 is a quarter turn, so a picture stored as 300 x 100 must be reported as
    // displayed, 100 x 300.
    const turned = await sharp(await picture(300, 100, 'jpeg')).withMetadata({ orientation: 6 }).toBuffer();
    assert.deepEqual(await codec.readSize(turned), { width: 100, height: 300, format: 'jpeg' });
  });

  test('decodes PNG, JPEG and WebP with their sizes; anything else, or a cut-off file, is no picture', async () => {
    for (const format of ['png', 'jpeg', 'webp'] as const) {
      const image = await codec.decode(await picture(100, 300, format));
      assert.deepEqual({ width: image?.width, height: image?.height, format: image?.format }, { width: 100, height: 300, format });
    }
    const png = await picture(64, 64);
    assert.equal(await codec.decode(Buffer.from('not an image')), null);
    // The header is still whole, so `readSize` would succeed; the refusal has to come from reading
    // the pixels.
    assert.equal(await codec.decode(png.subarray(0, png.length - 30)), null);
    // Sharp can read a GIF, so this one is turned away by the codec's own list of formats.
    assert.equal(await codec.decode(await sharp(png).gif().toBuffer()), null);
  });

  test('scales keeping proportions by width, height or longer side, and encodes PNG and JPEG', async () => {
    const image = (await codec.decode(await picture(4000, 3000, 'jpeg')))!;
    // The ratio is 4000 / 3000: 2048 on the longer side gives 2048 / (4/3) = 1536, width 144 gives
    // 108, and height 300 gives 400.
    const rows: Array<[Parameters<typeof codec.scale>[1], number, number]> = [
      [{ longSide: 2048 }, 2048, 1536], [{ width: 144 }, 144, 108], [{ height: 300 }, 400, 300],
    ];
    for (const [target, width, height] of rows) {
      const scaled = await codec.scale(image, target);
      const meta = await sharp(scaled.bytes).metadata();
      assert.deepEqual([scaled.width, scaled.height, meta.width, meta.height], [width, height, width, height]);
    }
    // Here the height is the longer side, which takes the other branch: 150 high and 150 x
    // (100/300) = 50 wide.
    const tall = await codec.scale((await codec.decode(await picture(100, 300)))!, { longSide: 150 });
    assert.deepEqual([tall.width, tall.height], [50, 150]);
    const png = await codec.encode(image, 'png');
    assert.equal((await sharp(png).metadata()).format, 'png');
    const small = await codec.encode(image, 'jpeg', 20);
    const large = await codec.encode(image, 'jpeg', 95);
    assert.equal((await sharp(small).metadata()).format, 'jpeg');
    assert.ok(small.length < large.length);
    assert.equal(codec.dataUrl(Buffer.from([1, 2, 3]), 'png'), 'data:image/png;base64,AQID');
    assert.equal(codec.dataUrl(Buffer.from([1]), 'jpeg'), 'data:image/jpeg;base64,AQ==');
  });
});
