/*
 * Pins the Soniox and Qwen language lists, the Qwen voices and the functions that validate them.
 * The lists are loaded when the policy modules are imported, so the tests compare fixed counts,
 * sample codes and exact ids with what was read. Changing a catalogue therefore means updating the
 * numbers here as well.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { elevenLanguage, SONIOX_LANGUAGES, validSonioxLanguage } from './soniox-language-policy.ts';
import { QWEN_LANGUAGES, validQwenAudioMode, validQwenLanguage } from './qwen-language-policy.ts';
import {
  DEFAULT_QWEN_VOICE_ID, QWEN_VOICE_INVALID, QWEN_VOICES, qwenVoiceSession, qwenVoiceTitle, validQwenVoice,
} from './qwen-voice-policy.ts';

describe('Soniox language catalogue', () => {
  it('lists the 60 languages in file order without the audio marks', () => {
    const codes = SONIOX_LANGUAGES.map((l) => l.code);
    assert.equal(codes.length, 60);
    assert.deepEqual(codes.slice(0, 4), ['zh', 'en', 'ja', 'ko']);
    assert.deepEqual(codes.slice(-2), ['vi', 'cy']);
    // Strict deep equality also fails on extra fields, so this shows that the row carries only a
    // code and a name.
    assert.deepEqual(SONIOX_LANGUAGES[0], { code: 'zh', name: '中文' });
    assert.ok(Object.isFrozen(SONIOX_LANGUAGES) && Object.isFrozen(SONIOX_LANGUAGES[0]));
  });

  it('checks codes exactly', () => {
    const cases: Array<[unknown, boolean]> = [
      ['tl', true], ['cy', true], ['zh', true], ['fil', false], ['ZH', false], ['en-US', false], ['', false], [' zh', false], [null, false],
    ];
    for (const [code, valid] of cases) assert.equal(validSonioxLanguage(code), valid, String(code));
  });

  it('maps Tagalog to the speech service\'s code only', () => {
    // `tl` becomes `fil` and other codes pass through unchanged, including a `fil` that is already
    // in the target form.
    assert.deepEqual(['tl', 'zh', 'fil'].map(elevenLanguage), ['fil', 'zh', 'fil']);
  });
});

describe('Qwen catalogues', () => {
  it('accepts only spoken peer languages and the two audio modes', () => {
    assert.equal(QWEN_LANGUAGES.length, 60);
    assert.equal(QWEN_LANGUAGES.filter((l) => l.audioOutput).length, 29);
    assert.ok(QWEN_LANGUAGES.some((l) => l.code === 'yue'));
    // `yue` is in the catalogue, as asserted above, yet is refused because it has no audio output.
    // `fil` is valid here, although the Soniox check rejects it.
    const cases: Array<[unknown, boolean]> = [['zh', true], ['fil', true], ['fa', true], ['yue', false], ['uk', false], ['EN', false], [undefined, false]];
    for (const [code, valid] of cases) assert.equal(validQwenLanguage(code), valid, String(code));
    assert.deepEqual(['original', 'translation', 'Translation', ''].map(validQwenAudioMode), [true, true, false, false]);
  });

  it('accepts the default voice and exact preset ids only', () => {
    assert.equal(DEFAULT_QWEN_VOICE_ID, 'default');
    assert.equal(QWEN_VOICES.length, 47);
    // Presets are looked up by id in a map, where a repeated id would silently replace the earlier
    // voice.
    assert.equal(new Set(QWEN_VOICES.map((v) => v.id)).size, 47);
    // Ids are compared without folding case or accents, so `Eliška` passes while `Eliska` and
    // `ELIŠKA` fail.
    const cases: Array<[unknown, boolean]> = [
      ['default', true], ['Theo Calm', true], ['Eliška', true], ['theo calm', false], ['Eliska', false], ['ELIŠKA', false], ['Default', false], ['', false],
    ];
    for (const [id, valid] of cases) assert.equal(validQwenVoice(id), valid, String(id));
  });

  it('gives the voice fields and labels of a voice', () => {
    // The default voice turns cloning on and carries the clone options; a preset turns it off and
    // must not contain the options field at all.
    const own = { voice: 'default', enable_voice_clone: true, voice_clone_options: { frequency: 'once' } };
    assert.deepEqual(qwenVoiceSession(), own);
    assert.deepEqual(qwenVoiceSession('default'), own);
    assert.deepEqual(qwenVoiceSession('Theo Calm'), { voice: 'Theo Calm', enable_voice_clone: false });
    assert.throws(() => qwenVoiceSession('theo calm'), { message: QWEN_VOICE_INVALID });
    assert.equal(QWEN_VOICE_INVALID, '请选择有效的阿里云同传音色');
    assert.equal(qwenVoiceTitle('Eliška'), '艾莉卡');
    // Called without an id, the title lookup uses the default voice, which is no preset, and so
    // falls back to the label for the speaker's own voice.
    assert.equal(qwenVoiceTitle(), '本人音色（实时复刻）');
    // Two presets share a display name; their ids stay apart.
    assert.equal(qwenVoiceTitle('Griet'), qwenVoiceTitle('Sigga'));
  });
});
