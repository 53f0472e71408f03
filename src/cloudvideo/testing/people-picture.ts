// The four women of face-api's `demo/sample6.jpg`, cut to its centre 16:9 band at 1280 x 720: the
// picture of people the scene runtime's test and benchmark segment.
import { createRequire } from 'node:module';
import sharp from 'sharp';

export async function peoplePicture(): Promise<string> {
  const file = createRequire(import.meta.url).resolve('@vladmandic/face-api/demo/sample6.jpg');
  const meta = await sharp(file).metadata();
  const height = Math.round((meta.width! * 9) / 16);
  const jpeg = await sharp(file).extract({ left: 0, top: Math.floor((meta.height! - height) / 2), width: meta.width!, height })
    .resize(1280, 720).jpeg({ quality: 92 }).toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}
