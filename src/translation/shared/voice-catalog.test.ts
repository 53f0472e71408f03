import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FakeClock, flushMicrotasks } from '../../common/clock.ts';
import { startVolcDocStandin, volcDocMarkdown, VOLC_DOC_STANDIN_VOICES, type VolcDocReply, type VolcDocStandin } from '../../../standins/volcengine-docs/volc-doc-standin.ts';
import {
  VOLC_DOC_PATH, createVoice, createVolcVoiceCatalog, inferResourceId, parseCatalog, type CatalogFetch,
} from './voice-catalog.ts';

/**
 * The request log keeps path and query apart, so requests are matched by the route without its
 * query.
 */
const DOC_ROUTE = VOLC_DOC_PATH.split('?')[0]!;

/**
 * Builds a document with `count` acceptable rows. The header's `voice_type` cell lacks the endings
 * the parser requires, so it adds no voice, and the index in each type keeps rows from being
 * dropped as duplicates: table(8) yields exactly eight voices.
 */
function table(count: number): string {
  const rows = Array.from({ length: count }, (_, i) => `| 通用 | 声线${i} | zh_female_v${i}_uranus_bigtts | 女声 | 中文 |`);
  return ['| 场景 | 音色名称 | voice_type | 性别 | 语种 |', '|---|---|---|---|---|', ...rows].join('\n');
}

describe('parseCatalog', () => {
  it('applies the row rules', () => {
    // Near misses sit beside good rows: `xbigtts` has seven characters where eight are the
    // minimum, `@` is outside the allowed set, and the second row for the 甜美 type loses to the
    // first.
    const doc = [
      '| 名称 | voice_type |',
      '| :--- | --- |',
      '| zh_female_first_bigtts | 第一格 |', // voice type is the first cell
      '| 灿灿 音色 | zh_female_cancan_bigtts |', // header-like name
      '| Header Voice | en_male_header_bigtts |',
      '| 甜美 | zh_female_sweet_bigtts | 通用、客服,陪伴，助手/朗读<br/>广告 |',
      '| 重复 | zh_female_sweet_bigtts | 其他 |',
      '| 短 | xbigtts |',
      '| 坏 | zh_female_b@d_bigtts |',
      '| [Lily](https://docs.example.test/lily) ![pic](https://img.example.test/a.png) | en_x_lily_tob | Female | 美式英语 |',
      '| **Max**&nbsp; | `en_max_bigtts` | male |',
      'no pipes on this line',
    ].join('\r\n');
    const voices = parseCatalog(doc);
    assert.deepEqual(voices.map((v) => [v.name, v.voiceType]), [
      ['甜美', 'zh_female_sweet_bigtts'], ['Lily', 'en_x_lily_tob'], ['Max', 'en_max_bigtts'],
    ]);
    const [sweet, lily, max] = voices as [ReturnType<typeof createVoice>, ReturnType<typeof createVoice>, ReturnType<typeof createVoice>];
    // The cell holds six labels once `<br/>` has become 、, so the cap of five drops 广告.
    assert.deepEqual(sweet.tags, ['通用', '客服', '陪伴', '助手', '朗读']);
    // No cell states a gender; 女 comes from `female` inside the voice type, because the whole row
    // is searched.
    assert.equal(sweet.gender, '女');
    assert.equal(sweet.description, '女声 · 中文 · 通用');
    assert.equal(lily.gender, '女', 'Female is female, though it contains "male"');
    assert.equal(lily.language, '英语');
    assert.equal(max.gender, '男');
    // The row has no language word, so this comes from the `en_` prefix in createVoice.
    assert.equal(max.language, '英语');
  });

  it('createVoice fills gender, language and the resource id from the voice type', () => {
    // The empty name is replaced by the voice type, and `ja_` matches neither language prefix,
    // which leaves 多语种.
    assert.deepEqual(createVoice('', 'ja_male_taro_bigtts'), {
      id: 'ja_male_taro_bigtts', voiceType: 'ja_male_taro_bigtts', name: 'ja_male_taro_bigtts', gender: '男', language: '多语种',
      tags: [], description: '男声 · 多语种', avatar: '', trialUrl: '', resourceId: 'seed-tts-1.0', isCustomSpeaker: false,
    });
  });

  it('inferResourceId', () => {
    const cases: Array<[unknown, string]> = [
      ['ICL_uranus_en_female_charlie_tob', 'seed-icl-2.0'], ['zh_female_vv_uranus_bigtts', 'seed-tts-2.0'],
      ['zh_male_jingqiangkanye_emo_mars_bigtts', 'seed-tts-1.0'], ['icl_zh_female_x_tob', 'seed-icl-1.0'],
      ['', 'seed-tts-1.0'], [undefined, 'seed-tts-1.0'],
    ];
    for (const [type, id] of cases) assert.equal(inferResourceId(type), id, String(type));
  });
});

describe('loadVolcVoiceCatalog against the documentation stand-in', () => {
  let server: VolcDocStandin;
  before(async () => { server = await startVolcDocStandin(); });
  after(async () => { await server.close(); });
  const documentRequests = () => server.requests.filter((r) => r.path === DOC_ROUTE);

  // The main process's own client stands in as Node's fetch.
  const nodeFetch: CatalogFetch = (url, init) => fetch(url, init);

  // Each call makes a loader with an empty cache, so no test sees another's record. The added
  // slash exercises the loader's trimming; untrimmed, the requested path would start with a double
  // slash.
  function loader(clock = new FakeClock()) {
    return { clock, catalog: createVolcVoiceCatalog({ fetch: nodeFetch, documentationOrigin: `${server.origin}/`, clock }) };
  }

  it('reads the markdown under Result.Content or result.content and caches it for 6 h', async () => {
    // An empty `Result.Content` counts as missing, so the text is taken from the lower-case pair.
    server.script({ body: { Result: { Content: '' }, result: { content: table(8) } } });
    const { clock, catalog } = loader();
    const before = documentRequests().length;
    const first = await catalog.loadVolcVoiceCatalog();
    assert.equal(first.source, 'volcengine-official-doc');
    assert.equal(first.total, 8);
    assert.equal(first.warning, undefined);
    const asked = documentRequests()[before]!;
    assert.equal(`${asked.path}${asked.query}`, VOLC_DOC_PATH);
    // One millisecond short of six hours is still fresh, and the comparison is by identity: the
    // same record object comes back.
    await clock.advance(6 * 3600 * 1000 - 1);
    assert.equal(await catalog.loadVolcVoiceCatalog(), first);
    assert.equal(documentRequests().length, before + 1);
    server.script({ body: { Result: { Content: table(9) } } });
    assert.equal((await catalog.loadVolcVoiceCatalog({ force: true })).total, 9);
    // The forced load restarted the age, so this advance makes it equal to the limit, which
    // already counts as expired and causes the third request.
    await clock.advance(6 * 3600 * 1000);
    assert.equal((await catalog.loadVolcVoiceCatalog()).total, 9);
    assert.equal(documentRequests().length, before + 3);
  });

  it('takes the stand-in\'s own document, and falls back when it holds seven of its voices', async () => {
    server.script(null);
    const record = await loader().catalog.loadVolcVoiceCatalog();
    assert.equal(record.source, 'volcengine-official-doc');
    assert.deepEqual(record.voices.map((v) => v.voiceType), VOLC_DOC_STANDIN_VOICES.map((v) => v.voiceType));
    assert.ok(record.voices.every((v) => v.name.endsWith('(stand-in)')), 'the voices are marked as the stand-in\'s');
    assert.deepEqual([record.voices[0]!.gender, record.voices[0]!.language, record.voices[2]!.language], ['女', '中文', '英语']);
    // Seven voices are one short of the minimum, so the whole table is discarded. A new loader is
    // needed, since the earlier one would answer from its cache.
    server.script({ body: { Result: { Content: volcDocMarkdown(VOLC_DOC_STANDIN_VOICES.slice(0, 7)) } } });
    assert.equal((await loader().catalog.loadVolcVoiceCatalog()).warning, 'voice_catalog_empty');
  });

  it('falls back to the twelve voices with the failure as warning', async () => {
    // The 503 reply carries a table good for twenty voices, which shows that the status is judged
    // before the body.
    const cases: Array<[string, VolcDocReply, string]> = [
      ['503', { status: 503, body: { Result: { Content: table(20) } } }, 'voice_catalog_http_503'],
      ['seven voices', { body: { Result: { Content: table(7) } } }, 'voice_catalog_empty'],
      ['no markdown', { body: { code: 0 } }, 'voice_catalog_empty'],
    ];
    for (const [name, reply, warning] of cases) {
      server.script(reply);
      const record = await loader().catalog.loadVolcVoiceCatalog();
      assert.equal(record.source, 'offline-fallback', name);
      assert.equal(record.warning, warning, name);
      assert.equal(record.total, 12);
      assert.equal(record.voices[4]?.voiceType, 'ICL_uranus_en_female_charlie_tob');
      assert.equal(record.voices[4]?.resourceId, 'seed-icl-2.0');
    }
  });

  it('gives up at 8000 ms on the injected clock, and a fallback is cached too', async () => {
    server.script({ hang: true });
    const { clock, catalog } = loader();
    const count = documentRequests().length;
    const loading = catalog.loadVolcVoiceCatalog();
    // The request has to be in flight before time moves, so that the deadline hits a pending
    // request.
    await server.waitForRequests(count + 1);
    await clock.advance(7999);
    let settled = false;
    void loading.then(() => { settled = true; });
    // Lets queued callbacks run, so a false flag means the load is still pending and not merely
    // unobserved.
    await flushMicrotasks();
    assert.equal(settled, false);
    await clock.advance(1);
    const record = await loading;
    assert.equal(record.source, 'offline-fallback');
    assert.match(record.warning ?? '', /timed out|abort/i);
    assert.equal(await catalog.loadVolcVoiceCatalog(), record);
    assert.equal(documentRequests().length, count + 1);
  });

  it('does not merge concurrent loads', async () => {
    server.script({ body: { Result: { Content: table(8) } } });
    const { catalog } = loader();
    const count = documentRequests().length;
    // Both calls start before either has filled the cache, so each sends its own request.
    await Promise.all([catalog.loadVolcVoiceCatalog(), catalog.loadVolcVoiceCatalog()]);
    assert.equal(documentRequests().length, count + 2);
  });
});
