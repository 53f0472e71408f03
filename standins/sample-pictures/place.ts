// The sample pictures the stand-in's open dialogs offer when no files are named for them
// (MORVAK_STANDIN_OPEN_DIALOG_FILES unset): a photograph of people (the four women of face-api's
// `demo/sample6.jpg`, its centre 16:9 band at 1280 x 720) for a face or target picture, and a scene
// picture made here (a sky over a meadow, no people) for a background.
import { existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import sharp from 'sharp';

export interface SamplePictures { people: string; scene: string }

/** The scene picture's top rows: the sky's colour, what a composed frame shows at its corner. */
export const SCENE_SKY = Object.freeze({ r: 70, g: 140, b: 220 });
const MEADOW = { r: 60, g: 150, b: 50 };

/** Writes `people.jpg` and `scene.jpg` into `folder` (once); null when face-api's sample is not installed. */
export async function placeSamplePictures(folder: string): Promise<SamplePictures | null> {
  const pictures = { people: path.join(folder, 'people.jpg'), scene: path.join(folder, 'scene.jpg') };
  let photograph: string;
  try { photograph = createRequire(import.meta.url).resolve('@vladmandic/face-api/demo/sample6.jpg'); } catch { return null; }
  mkdirSync(folder, { recursive: true });
  if (!existsSync(pictures.people)) {
    const meta = await sharp(photograph).metadata();
    const height = Math.round((meta.width! * 9) / 16);
    await sharp(photograph).extract({ left: 0, top: Math.floor((meta.height! - height) / 2), width: meta.width!, height })
      .resize(1280, 720).jpeg({ quality: 92 }).toFile(pictures.people);
  }
  if (!existsSync(pictures.scene)) {
    const width = 1280;
    const height = 720;
    const horizon = 430;
    const pixels = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++) {
      // The sky lightens towards the horizon from its top rows; the meadow darkens towards the bottom.
      const [r, g, b] = y < horizon
        ? [SCENE_SKY.r, SCENE_SKY.g, SCENE_SKY.b].map((c) => Math.round(c + (255 - c) * Math.max(0, y - 120) / horizon * 0.6))
        : [MEADOW.r, MEADOW.g, MEADOW.b].map((c) => Math.round(c * (1 - (y - horizon) / height * 0.5)));
      for (let x = 0; x < width; x++) pixels.set([r!, g!, b!], (y * width + x) * 3);
    }
    await sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).toFile(pictures.scene);
  }
  return pictures;
}
