import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { sharpImageCodec as codec } from './image-codec.ts';

const picture = (width: number, height: number, format: 'png' | 'jpeg' | 'webp' = 'png') =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } })[format]().toBuffer();

describe('image codec', () => {
  test('decodes PNG, JPEG and WebP with their sizes; anything else, or a cut-off file, is no picture', async () => {
    for (const format of ['png', 'jpeg', 'webp'] as const) {
      const image = await codec.decode(await picture(100, 300, format));
      assert.deepEqual({ width: image?.width, height: image?.height, format: image?.format }, { width: 100, height: 300, format });
    }
    const png = await picture(64, 64);
    assert.equal(await codec.decode(Buffer.from('not an image')), null);
    assert.equal(await codec.decode(png.subarray(0, png.length - 30)), null);
    assert.equal(await codec.decode(await sharp(png).gif().toBuffer()), null);
  });

  test('scales keeping proportions by width, height or longer side, and encodes PNG and JPEG', async () => {
    const image = (await codec.decode(await picture(4000, 3000, 'jpeg')))!;
    const rows: Array<[Parameters<typeof codec.scale>[1], number, number]> = [
      [{ longSide: 2048 }, 2048, 1536], [{ width: 144 }, 144, 108], [{ height: 300 }, 400, 300],
    ];
    for (const [target, width, height] of rows) {
      const scaled = await codec.scale(image, target);
      const meta = await sharp(scaled.bytes).metadata();
      assert.deepEqual([scaled.width, scaled.height, meta.width, meta.height], [width, height, width, height]);
    }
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
