import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { FileNativeImages, pngImageSize } from './native-image.ts';

const root = mkdtempSync(path.join(tmpdir(), 'native-image-'));
after(() => rmSync(root, { recursive: true, force: true }));

const solid = (width: number, height: number, channels: 3 | 4 = 4) =>
  sharp({ create: { width, height, channels, background: { r: 10, g: 120, b: 220, alpha: 0.5 } } });
// A picture with detail, so that compression and interlacing have something to work on.
const gradient = (width: number, height: number) => {
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 37) % 251;
  return sharp(raw, { raw: { width, height, channels: 3 } });
};
const rgba = await solid(40, 30).png().toBuffer();

/** Replaces the byte at `index` (counted from the end when negative). */
function damaged(bytes: Buffer, index: number): Buffer {
  const copy = Buffer.from(bytes);
  const at = index < 0 ? copy.length + index : index;
  copy[at] = copy[at]! ^ 0xff;
  return copy;
}

describe('PNG check', () => {
  const whole: Array<[string, Promise<Buffer>, [number, number]]> = [
    ['RGBA', Promise.resolve(rgba), [40, 30]],
    ['RGB, interlaced', gradient(37, 23).png({ progressive: true }).toBuffer(), [37, 23]],
    ['palette', gradient(9, 5).png({ palette: true, colours: 16 }).toBuffer(), [9, 5]],
    ['16-bit', gradient(7, 3).toColourspace('rgb16').png().toBuffer(), [7, 3]],
    ['grey, odd width, interlaced', gradient(3, 1).greyscale().png({ progressive: true }).toBuffer(), [3, 1]],
  ];
  for (const [name, bytes, size] of whole) {
    test(`a whole ${name} image gives its size`, async () => {
      const png = await bytes;
      assert.deepEqual(pngImageSize(png), { width: size[0], height: size[1] });
    });
  }

  test('anything but a whole, well-formed image gives null', async () => {
    const jpeg = await solid(8, 8, 3).jpeg().toBuffer();
    // Where the first pixel data chunk's body begins.
    const idat = rgba.indexOf('IDAT', 0, 'latin1') + 4;
    const zeroWidth = Buffer.from(rgba);
    zeroWidth.writeUInt32BE(0, 16);
    const biggerHeader = Buffer.from(rgba);
    biggerHeader.writeUInt32BE(31, 20);
    const cases: Array<[string, Buffer]> = [
      ['no bytes', Buffer.alloc(0)],
      ['the signature alone', rgba.subarray(0, 8)],
      ['a JPEG file', jpeg],
      ['text', Buffer.from('not an image at all')],
      ['a cut-off file (no end chunk)', rgba.subarray(0, rgba.length - 12)],
      ['a chunk longer than the file', rgba.subarray(0, idat + 6)],
      ['damaged pixel data', damaged(rgba, idat + 4)],
      ['a width of 0', zeroWidth],
      ['a header that asks for more rows than the data has', biggerHeader],
      ['an unknown colour type', (() => { const b = Buffer.from(rgba); b[25] = 5; return b; })()],
    ];
    for (const [name, bytes] of cases) assert.equal(pngImageSize(bytes), null, name);
  });
});

describe('images from files', () => {
  const images = new FileNativeImages();
  const file = (name: string, bytes: Buffer) => {
    const p = path.join(root, name);
    writeFileSync(p, bytes);
    return p;
  };

  test('a PNG file is read at its size; resize answers a new image and keeps the aspect ratio for one side', async () => {
    const image = images.createFromPath(file('icon.png', rgba));
    assert.equal(image.isEmpty(), false);
    assert.deepEqual(image.getSize(), { width: 40, height: 30 });
    const table: Array<[Parameters<typeof image.resize>[0], [number, number]]> = [
      [{ width: 16, height: 16 }, [16, 16]],
      [{ width: 20 }, [20, 15]],
      [{ height: 9 }, [12, 9]],
      [{}, [40, 30]],
      [{ width: 10.9, height: 5.2 }, [10, 5]],
    ];
    for (const [options, [width, height]] of table) {
      const sized = image.resize(options);
      assert.deepEqual(sized.getSize(), { width, height }, JSON.stringify(options));
      const meta = await sharp(await sized.renderPng()).metadata();
      assert.deepEqual([meta.width, meta.height], [width, height], `pixels of ${JSON.stringify(options)}`);
    }
    assert.deepEqual(image.getSize(), { width: 40, height: 30 }, 'the original is unchanged');
    for (const options of [{ width: 0, height: 10 }, { width: -4 }, { height: 0 }]) {
      assert.equal(image.resize(options).isEmpty(), true, JSON.stringify(options));
    }
  });

  test('the template flag belongs to one image; a resized image starts without it', () => {
    const image = images.createFromPath(file('template.png', rgba));
    assert.equal(image.isTemplateImage(), false);
    image.setTemplateImage(true);
    assert.equal(image.isTemplateImage(), true);
    assert.equal(image.resize({ width: 18, height: 18 }).isTemplateImage(), false);
  });

  test('a missing, empty, unreadable or foreign file gives an empty image, and so does createEmpty', async () => {
    const empties = [
      images.createFromPath(path.join(root, 'missing.png')),
      images.createFromPath(file('empty.png', Buffer.alloc(0))),
      images.createFromPath(file('cut.png', rgba.subarray(0, rgba.length >> 1))),
      images.createFromPath(root),
      images.createFromPath(file('photo.png', await solid(4, 4, 3).jpeg().toBuffer())),
      images.createEmpty(),
    ];
    for (const [i, image] of empties.entries()) {
      assert.equal(image.isEmpty(), true, `case ${i}`);
      assert.deepEqual(image.getSize(), { width: 0, height: 0 });
      assert.equal(image.resize({ width: 16, height: 16 }).isEmpty(), true);
      assert.equal((await image.renderPng()).length, 0);
    }
  });
});
