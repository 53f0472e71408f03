// The stand-in's open dialogs without named files: a picture dialog chooses the sample it asks for
// (a scene for a background, people otherwise), any other dialog is cancelled; named files come first.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SOURCE_DIALOG } from '../../video/face-swap-sources.ts';
import type { OpenDialogOptions } from '../dialogs.ts';
import { sampleFor, StandinDialogs } from './desktop.ts';

/**
 * The two paths differ, so an equal result also shows which sample was picked.
 */
const samples = { people: '/samples/people.jpg', scene: '/samples/scene.jpg' };

test('a picture dialog chooses the sample it asks for; other dialogs none', () => {
  // Each row holds a label, the dialog's options and the expected path, where null means that no
  // sample fits. The scene row and the target row both accept pictures, yet expect different
  // samples. "JPG" in capitals must still count as a picture, while the "cube" and audio rows show
  // that having a file filter is not enough.
  const cases: Array<[string, OpenDialogOptions, string | null]> = [
    ['the reference face', SOURCE_DIALOG, samples.people],
    ['a background scene', { title: '导入场景背景', properties: ['openFile'], filters: [{ name: '场景图片', extensions: ['png', 'jpg', 'jpeg', 'webp'] }] }, samples.scene],
    ['a target picture', { properties: ['openFile'], filters: [{ name: 'Images', extensions: ['JPG', 'png'] }] }, samples.people],
    ['a colour table', { title: '导入本地 CUBE 色彩 LUT', properties: ['openFile'], filters: [{ name: '3D 色彩 LUT', extensions: ['cube'] }] }, null],
    ['call audio', { title: '选择 WhatsApp 自动语音音频', filters: [{ name: '音频文件', extensions: ['mp3', 'm4a'] }] }, null],
    ['a folder', { title: '选择含 manifest.json 的资源包目录', properties: ['openDirectory'] }, null],
  ];
  for (const [name, options, chosen] of cases) assert.equal(sampleFor(options, samples), chosen, name);
});

test('named files are chosen in order and then the dialogs cancel; without them the samples answer every picture dialog', async () => {
  // One named file and no samples: the first dialog uses the name up, so the same options must
  // give a cancelled dialog the second time. The order of these two calls is part of the test.
  const named = new StandinDialogs(['/picked/face.png'], null, null);
  assert.deepEqual(await named.showOpenDialog(SOURCE_DIALOG), { canceled: false, filePaths: ['/picked/face.png'] });
  assert.deepEqual(await named.showOpenDialog(SOURCE_DIALOG), { canceled: true, filePaths: [] });
  const sampled = new StandinDialogs([], null, samples);
  // Three equal answers in a row show that a sample, unlike a named file, is not used up.
  for (let i = 0; i < 3; i++) assert.deepEqual(await sampled.showOpenDialog(SOURCE_DIALOG), { canceled: false, filePaths: [samples.people] });
  // The same instance still cancels a folder dialog, although it has samples to offer.
  assert.deepEqual(await sampled.showOpenDialog({ properties: ['openDirectory'] }), { canceled: true, filePaths: [] });
});
