// The cloud control actions, the configuration step, the reference image and the idle camera
// preview, inside the real hub on the in-memory platform with the media page played by a script.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { randomBytes } from 'node:crypto';
import { FACE_ID, running as runningSession, sessionWorld, until, type SessionWorld } from './testing/session-world.ts';

const running = async (w: SessionWorld): Promise<CloudSession> => (await runningSession(w)).session;
import type { CloudSession } from './vidu-session.ts';

type Msg = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const SCENE = '12345678-1234-4234-8234-123456789abc';
const OTHER_FACE = 'bbbbbbbb-bbbb-4ccc-8ddd-eeeeeeeeeeee';

const invoke = (w: SessionWorld, request: Msg, sender: unknown = w.main.webContents) => w.vidu.invoke(request, sender);
const active = (w: SessionWorld) => w.hub.activeSession as unknown as CloudSession;
const sessionFields = (s: CloudSession) => ({ accountPartition: s.partition, sessionId: s.id, generation: s.generation });

/** A scene in the library whose image the media page can be sent. */
function scene(w: SessionWorld, id = SCENE): void {
  const read = w.vidu.scenes.imageData.bind(w.vidu.scenes);
  w.vidu.scenes.imageData = async (asked: unknown) => (asked === id ? 'data:image/jpeg;base64,AA==' : read(asked));
}

test('configuration', async (t) => {
  await t.test('partial requests keep what they do not name; a scene id enables it, sceneEnabled false keeps it chosen but off', async () => {
    const w = await sessionWorld();
    try {
      scene(w);
      w.vidu.config = { ...w.vidu.config, cameraId: 'cam-9', orientation: 'portrait' };
      const rows: Array<[Msg, Partial<Msg>]> = [
        [{ sourceFaceId: FACE_ID }, { sourceFaceId: FACE_ID, cameraId: 'cam-9', orientation: 'portrait', sceneId: '', sceneEnabled: false }],
        [{ sceneId: SCENE }, { sceneId: SCENE, sceneEnabled: true, cameraId: 'cam-9' }],
        [{ sceneId: SCENE, sceneEnabled: false }, { sceneId: SCENE, sceneEnabled: false }],
      ];
      for (const [config, expected] of rows) {
        const snapshot = await invoke(w, { action: 'configureVidu', config }) as Msg;
        for (const [key, value] of Object.entries(expected)) assert.equal(snapshot.config[key], value, `${JSON.stringify(config)} ${key}`);
        assert.deepEqual(JSON.parse(readFileSync(w.vidu.file, 'utf8')).cloud, snapshot.config);
      }
      assert.deepEqual(w.actions(), [], 'no session: nothing reaches the page');
    } finally { await w.close(); }
  });

  await t.test('a second configuration while one runs is refused at once', async () => {
    const w = await sessionWorld();
    try {
      const first = invoke(w, { action: 'configureVidu', config: { cameraId: 'a' } });
      await assert.rejects(invoke(w, { action: 'configureVidu', config: { cameraId: 'b' } }), { code: 'VIDU_CONFIG_BUSY', message: '视频设置正在保存，请稍候' });
      await first;
      assert.equal(w.vidu.config.cameraId, 'a');
    } finally { await w.close(); }
  });

  await t.test('during a session: a new face goes to the provider and is saved; a camera is refused; an unchanged request sends nothing', async () => {
    const w = await sessionWorld();
    try {
      const session = await running(w);
      const events: Msg[] = [];
      w.vidu.syncListeners.add((e) => events.push(e));
      const commands = w.commands.length;
      const references = () => w.server.requests.filter((r) => r.path.endsWith('/reference')).length;
      await invoke(w, { action: 'configureVidu', config: {}, ...sessionFields(session) });
      assert.deepEqual([w.commands.length, references(), events.length], [commands, 0, 0]);
      await assert.rejects(invoke(w, { action: 'configureVidu', config: { cameraId: 'other' }, ...sessionFields(session) }),
        { code: 'SESSION_BUSY', message: '请先停止视频处理，再调整摄像头或画幅' });
      await assert.rejects(invoke(w, { action: 'configureVidu', config: {}, accountPartition: session.partition, sessionId: 'x' }), { code: 'SESSION_CHANGED' });
      // A second imported face.
      const png = await sharp({ create: { width: 200, height: 200, channels: 3, background: '#123456' } }).png().toBuffer();
      writeFileSync(join(w.hub.directory, 'faces', `${OTHER_FACE}.png`), png);
      writeFileSync(join(w.hub.directory, 'sources.json'), JSON.stringify([{ id: FACE_ID, name: 'a', thumbnail: '' }, { id: OTHER_FACE, name: 'b', thumbnail: '' }]));
      await invoke(w, { action: 'configureVidu', config: { sourceFaceId: OTHER_FACE }, ...sessionFields(session) });
      assert.equal(references(), 1);
      const sent = w.server.requests.find((r) => r.path.endsWith('/reference'))!.body as Msg;
      assert.match(sent.imageData, /^data:image\/png;base64,/);
      assert.deepEqual(events.map((e) => e.reason), ['reference-changed']);
      assert.equal(JSON.parse(readFileSync(w.vidu.file, 'utf8')).cloud.sourceFaceId, OTHER_FACE);
    } finally { await w.close(); }
  });

  await t.test('a scene the page refuses keeps the old scene and the saved selection; a failed save puts the scene back', async () => {
    let refuse = true;
    const w = await sessionWorld({ page: { scene: () => (refuse ? { failure: 'RTC_OPERATION_FAILED' } : { result: {} }) } });
    try {
      scene(w);
      const session = await running(w);
      const saved = readFileSync(w.vidu.file, 'utf8');
      await assert.rejects(invoke(w, { action: 'configureVidu', config: { sceneId: SCENE }, ...sessionFields(session) }),
        { code: 'VIDU_SCENE_FAILED', message: '场景加载失败，已保留原场景，请重试' });
      assert.deepEqual([w.vidu.config.sceneEnabled, readFileSync(w.vidu.file, 'utf8')], [false, saved]);
      refuse = false;
      w.vidu.save = async () => { throw new Error('disk full'); };
      await assert.rejects(invoke(w, { action: 'configureVidu', config: { sceneId: SCENE }, ...sessionFields(session) }), /disk full/);
      assert.deepEqual(w.commands.filter((c) => c.action === 'scene').map((c) => c.payload.imageData), ['data:image/jpeg;base64,AA==', 'data:image/jpeg;base64,AA==', '']);
      assert.equal(w.vidu.config.sceneEnabled, false);
      assert.equal(session.failed, false);
    } finally { await w.close(); }
  });
});

test('reference image', async (t) => {
  const noise = (width: number, height: number) => sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } });
  await t.test('a 5 MiB PNG goes as JPEG; a JPEG still over 4 MiB at 1024 px wide fails; a link or a missing file is refused', async () => {
    const w = await sessionWorld();
    try {
      const big = await noise(1400, 1300).png().toBuffer();
      assert.ok(big.length > 5 * 1024 * 1024);
      await w.face(big);
      assert.match(await w.vidu.referenceImage(FACE_ID), /^data:image\/jpeg;base64,/);
      // A JPEG of noise already 1024 px wide: no encoding brings it under 4 MiB.
      const jpeg = await noise(1024, 8000).jpeg({ quality: 100 }).toBuffer();
      assert.ok(jpeg.length > 4 * 1024 * 1024);
      await w.face(jpeg);
      await assert.rejects(w.vidu.referenceImage(FACE_ID), { code: 'SOURCE_TOO_LARGE', message: '请使用压缩后小于 4MB 的参考图片' });
      const file = join(w.hub.directory, 'faces', `${FACE_ID}.png`);
      const elsewhere = join(w.hub.directory, 'elsewhere.png');
      writeFileSync(elsewhere, await noise(200, 200).png().toBuffer());
      rmSync(file);
      symlinkSync(elsewhere, file);
      await assert.rejects(w.vidu.referenceImage(FACE_ID), { code: 'SOURCE_NOT_FOUND', message: '参考人物文件不可用' });
      rmSync(file);
      mkdirSync(file);
      await assert.rejects(w.vidu.referenceImage(FACE_ID), { code: 'SOURCE_NOT_FOUND' });
      await assert.rejects(w.vidu.referenceImage('../../etc/passwd'), { code: 'SOURCE_NOT_SELECTED' });
      await assert.rejects(w.vidu.referenceImage(OTHER_FACE), { code: 'SOURCE_NOT_SELECTED' });
    } finally { await w.close(); }
  });
});

test('actions', async (t) => {
  await t.test('credentials are always managed, after the busy check; unknown actions are denied; a failed profile refuses every action', async () => {
    const w = await sessionWorld();
    try {
      await assert.rejects(invoke(w, { action: 'saveZavoCredentials', apiKey: 'k' }), { code: 'MANAGED_CREDENTIALS', message: '密钥由平台管理员统一配置' });
      await running(w);
      await assert.rejects(invoke(w, { action: 'saveZavoCredentials', apiKey: 'k' }), { code: 'SESSION_BUSY', message: '请先停止视频处理，再保存接入配置' });
      await assert.rejects(invoke(w, { action: 'rm -rf' }), { code: 'ACTION_DENIED', message: '不支持的云端视频操作' });
      w.vidu.loadError = new Error('broken');
      await assert.rejects(invoke(w, { action: 'getViduState' }), { code: 'VIDU_PROFILE_INVALID' });
    } finally { await w.close(); }
  });

  await t.test('the camera list and the still are kept only in their fields, cut to fixed lengths', async () => {
    const long = 'x'.repeat(10_000);
    const w = await sessionWorld({ page: {
      cameras: () => ({ result: [{ id: 'c1', name: long, label: long, extra: 'drop' }, 7, ...Array.from({ length: 40 }, (_, i) => ({ id: `c${i + 2}` }))] }),
      'original-preview': () => ({ result: {
        image: 'data:image/jpeg;base64,AAAA', capturedAtMs: 5, sourceGeometry: { width: 0, height: 3 }, script: '<x>',
        mouthLatency: { status: 'collecting', delayMs: 40, nested: { a: 1 }, note: long },
        avSync: { ready: true, observations: 4, delayMs: 320, ageMs: 100 },
        inputDelay: { sourceFresh: true, publishedAgeMs: 1999.6 },
      } }),
    } });
    try {
      const snapshot = await invoke(w, { action: 'getViduCameras' }) as Msg;
      assert.equal(snapshot.cameras.length, 32);
      assert.deepEqual(Object.keys(snapshot.cameras[0]), ['id', 'name', 'label']);
      assert.deepEqual([snapshot.cameras[0].name.length, snapshot.cameras[0].label.length], [256, 256]);
      assert.equal(JSON.stringify(w.hub.snapshot()).includes(long), false);
      const session = await running(w);
      w.vidu.getVoiceConfig = () => ({ enabled: true, translationProvider: 'qwen' });
      const still = await invoke(w, { action: 'getViduOriginalPreview', ...sessionFields(session) }) as Msg;
      assert.deepEqual(Object.keys(still).sort(), ['avSync', 'capturedAtMs', 'image', 'inputDelay', 'mouthLatency', 'sourceGeometry']);
      assert.deepEqual([still.sourceGeometry, still.mouthLatency.nested, still.mouthLatency.note.length], [null, undefined, 128]);
      assert.deepEqual(session.adaptiveInputMetrics, { at: w.clock.now(), publishedAgeMs: 2000 });
      assert.deepEqual(session.qwenVideoSample, { delayMs: 320, at: performance.timeOrigin + w.clock.monotonic() - 100 }, 'on the sync clock');
      assert.equal(await invoke(w, { action: 'getViduOriginalPreview', previewId: '00000000-0000-4000-8000-000000000001', ...sessionFields(session) }), null);
    } finally { await w.close(); }
  });

  await t.test('camera switch: the text "true" is refused; the boolean emits one sync event and publishes cameraMuted', async () => {
    const w = await sessionWorld();
    try {
      await assert.rejects(invoke(w, { action: 'setViduCameraMuted', muted: true }), { code: 'SESSION_NOT_FOUND', message: '请先启动视频工作台' });
      const session = await running(w);
      const events: Msg[] = [];
      w.vidu.syncListeners.add((e) => events.push(e));
      await assert.rejects(invoke(w, { action: 'setViduCameraMuted', muted: 'true', ...sessionFields(session) }), { code: 'INVALID_PARAMETER', message: '摄像头开关参数无效' });
      const published = w.states().length;
      await invoke(w, { action: 'setViduCameraMuted', muted: true, ...sessionFields(session) });
      assert.deepEqual(events.map((e) => e.reason), ['camera-muted-changed']);
      assert.equal(w.commands.at(-1)!.payload.muted, true);
      await until('published', () => w.states().length > published, w);
      assert.equal((w.states().at(-1)!.vidu as Msg).cameraMuted, true);
      await assert.rejects(invoke(w, { action: 'setViduLatencyDetection', enabled: 1, ...sessionFields(session) }), { code: 'INVALID_PARAMETER', message: '检测开关参数无效' });
      assert.deepEqual(await invoke(w, { action: 'setViduLatencyDetection', enabled: true, ...sessionFields(session) }), { enabled: true, status: 'loading' });
    } finally { await w.close(); }
  });
});

test('idle camera preview', async (t) => {
  await t.test('two requests from one window for one camera share one start and one id; a navigation away releases it and stops its camera', async () => {
    const w = await sessionWorld({ page: { 'camera-preview-start': () => 'hold' } });
    try {
      const first = invoke(w, { action: 'startViduCameraPreview', cameraId: 'cam-1' });
      const second = invoke(w, { action: 'startViduCameraPreview', cameraId: 'cam-1' });
      await until('preview start sent', () => w.held.has('camera-preview-start'), w);
      w.release('camera-preview-start');
      const [a, b] = await Promise.all([first, second]) as Array<{ previewId: string }>;
      assert.equal(a.previewId, b.previewId);
      assert.equal(w.actions().filter((x) => x === 'camera-preview-start').length, 1);
      w.main.webContents.navigate('https://elsewhere.example/');
      await until('preview stopped', () => w.actions().includes('camera-preview-stop'), w);
      assert.equal(w.commands.at(-1)!.payload.previewId, a.previewId);
      assert.equal(w.vidu.cameraPreview, null);
    } finally { await w.close(); }
  });

  await t.test('a released preview cancels its pending start; a window that closes releases it; an id in use is refused; a session releases it first', async () => {
    const w = await sessionWorld({ page: { 'camera-preview-start': () => 'hold' } });
    try {
      const id = '00000000-0000-4000-8000-0000000000aa';
      const pending = invoke(w, { action: 'startViduCameraPreview', previewId: id });
      pending.catch(() => undefined);
      await until('held', () => w.held.has('camera-preview-start'), w);
      await assert.rejects(invoke(w, { action: 'startViduCameraPreview', previewId: id, cameraId: 'other' }), { code: 'VIDU_PREVIEW_DENIED', message: '摄像头预览标识已被使用' });
      await assert.rejects(invoke(w, { action: 'startViduCameraPreview', previewId: 'not-a-uuid' }), { code: 'VIDU_PREVIEW_DENIED', message: '摄像头预览标识无效' });
      assert.deepEqual(await invoke(w, { action: 'stopViduCameraPreview', previewId: id }), { stopped: true });
      await assert.rejects(pending, { code: 'SESSION_CHANGED', message: '摄像头预览已取消' });
      // A window of its own that closes.
      const other = w.platform.windows.create({ show: false });
      const starting = invoke(w, { action: 'startViduCameraPreview' }, other.webContents);
      starting.catch(() => undefined);
      await until('second held', () => w.held.has('camera-preview-start'), w);
      other.destroy();
      await assert.rejects(starting, { code: 'SESSION_CHANGED' });
      await until('stopped', () => w.actions().filter((a) => a === 'camera-preview-stop').length === 2, w);
      await assert.rejects(invoke(w, { action: 'getViduOriginalPreview', previewId: id }), { code: 'SESSION_CHANGED', message: '原始摄像头预览已变化' });
    } finally { await w.close(); }
  });

  await t.test('a preview stop the page cannot confirm destroys the page while no session camera runs', async () => {
    const w = await sessionWorld({ page: { 'camera-preview-stop': () => ({ failure: 'RTC_OPERATION_FAILED' }) } });
    try {
      const { previewId } = await invoke(w, { action: 'startViduCameraPreview' }) as { previewId: string };
      const page = w.page();
      await assert.rejects(invoke(w, { action: 'stopViduCameraPreview', previewId }), { code: 'VIDU_RTC_FAILED' });
      assert.equal(page.isDestroyed(), true);
      assert.equal(w.vidu.helper, null);
    } finally { await w.close(); }
  });

  await t.test('a session start releases the preview before it takes the camera', async () => {
    const w = await sessionWorld();
    try {
      await invoke(w, { action: 'startViduCameraPreview' });
      await running(w);
      const actions = w.actions();
      assert.ok(actions.indexOf('camera-preview-stop') < actions.indexOf('start'), actions.join());
      await assert.rejects(invoke(w, { action: 'startViduCameraPreview' }), { code: 'SESSION_BUSY', message: '视频处理中，请使用当前原始画面' });
    } finally { await w.close(); }
  });
});

test('session changes while an action waits', async (t) => {
  await t.test('a scene that cannot be put back after a failed save fails the session', async () => {
    let calls = 0;
    const w = await sessionWorld({ page: { scene: () => ((calls += 1) === 1 ? { result: {} } : { failure: 'RTC_OPERATION_FAILED' }) } });
    try {
      scene(w);
      const session = await running(w);
      w.vidu.save = async () => { throw new Error('disk full'); };
      await assert.rejects(invoke(w, { action: 'configureVidu', config: { sceneId: SCENE }, ...sessionFields(session) }), /disk full/);
      assert.equal(session.failed, true);
      assert.deepEqual((w.hub.state as Msg).error, { code: 'VIDU_SCENE_FAILED', message: '场景恢复失败，视频保持占位' });
    } finally { await w.close(); }
  });

  await t.test('the detector switch answers "disabled" when the session began stopping meanwhile', async () => {
    const w = await sessionWorld({ page: { 'mouth-latency': () => 'hold' } });
    try {
      const session = await running(w);
      const asked = invoke(w, { action: 'setViduLatencyDetection', enabled: true, ...sessionFields(session) });
      await until('held', () => w.held.has('mouth-latency'), w);
      w.release('mouth-latency', { result: { enabled: true, status: 'loading' } });
      session.stopping = true;
      assert.deepEqual(await asked, { enabled: false, status: 'disabled' });
      session.stopping = false;
    } finally { await w.close(); }
  });
});
