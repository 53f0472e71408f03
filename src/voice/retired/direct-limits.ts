// The retired ElevenLabs route's limits and texts.
import path from 'node:path';
import { CodedError } from '../../common/failure.ts';

export const TIMEOUT = 45_000;
export const RATE = 16_000;
/**
 * Sixty seconds of 16-bit mono: 16,000 samples × 2 bytes × 60 = 1,920,000 bytes.
 */
export const MAX_AUDIO = RATE * 2 * 60;
export const MODELS: readonly string[] = Object.freeze(['eleven_v4', 'eleven_v4_turbo']);
export const VOICE_CHANGE_MODE = 'voice-change';
export const VOICE_CHANGE_MODEL = 'eleven_multilingual_sts_v2';
export const VOICE_CHANGE_MAX_INPUT_MS = 6500;
export const VOICE_CHANGE_MAX_OUTPUT_MS = 20_000;
/**
 * A shallow freeze is enough here because every value is a primitive; a nested object would stay
 * changeable.
 */
export const VOICE_CHANGE_DEFAULTS = Object.freeze({
  stability: 0.5, similarityBoost: 0.75, style: 0, useSpeakerBoost: true, removeBackgroundNoise: false, seed: null,
});
export const DEVELOPER_FILE = path.join('.codex', 'vidu-local.json');
export const MAX_MESSAGE = 4 * 1024 * 1024;
/**
 * Compared with what the socket still holds before a send: 262,144 bytes pass, one more gives the
 * backlog error.
 */
export const MAX_SEND_BUFFER = 256 * 1024;
export const MAX_PIECE = 32_768;
export const KEEP_ALIVE_MS = 10_000;
export const MAX_TRANSLATION = 2000;

/**
 * 32 bytes a millisecond, so the 6,500 ms input limit comes to 208,000 bytes.
 */
export const BYTES_PER_MS = (RATE * 2) / 1000;
/**
 * Checks the beginning alone: two lower-case letters and an underscore, with anything or nothing
 * after them.
 */
export const SECRET_KEY = /^[a-z]{2}_/;
/**
 * The largest unsigned 32-bit value, 2^32 − 1.
 */
export const MAX_SEED = 4_294_967_295;
/**
 * Looked for inside the message type, so 'error' also covers 'input_error'.
 */
export const FAILING_TYPES = ['error', 'quota', 'rate_limited', 'unaccepted_terms'];

/** The edit instruction that has the recognition service return the translation. */
export function editInstruction(language: string): string {
  return `Translate the transcript into language ${language}. Return only the translation, without explanations or labels. Preserve its meaning.`;
}

export const DIRECT_MESSAGES = Object.freeze({
  keyRetired: '该旧直连入口已停用，请选择原声或变声加翻译',
  createRetired: '旧直连模式已停用，请选择原声或变声加翻译',
  sourceMode: '当前为源码本地测试模式，请使用本地启动入口',
  keyMissing: '客户端语音服务配置缺失，请重新安装最新版本',
  methodUnavailable: '该旧语音处理接口暂不可用',
  requestFailed: '语音服务请求失败',
  invalidVoiceChange: '变声音色参数无效',
  modeNotOffered: '当前账号未开放所选语音模式',
  createCancelled: '本机语音已取消',
  promoteEnded: '本机语音会话已结束',
  promoteClosed: '语音通话已结束',
  sessionEnded: '会话已结束',
  noText: '供应商未返回有效原文和译文',
  audioTooLong: '译音时长超过限制',
  incompleteAudio: '供应商未返回完整 PCM 译音',
  voiceChangeInput: '变声录音长度或格式无效',
  voiceChangeCancelled: '本句变声已取消或超时',
  voiceChangeFormat: '供应商返回的变声格式不是 PCM 音频',
  voiceChangeTooLong: '变声结果超过同步时长上限',
  voiceChangeIncomplete: '供应商未返回完整 PCM 变声语音',
  channelFailed: '语音连接已关闭或认证失败',
  backlog: '语音连接积压',
  responseTimeout: '语音响应超时',
  connectFailed: '语音连接建立失败',
  connectClosed: '语音连接已关闭',
});
export type MessageCode = keyof typeof DIRECT_MESSAGES;

/**
 * The code indexes the text table, so a code without a text does not compile, and the error
 * carries its fixed wording rather than the provider's.
 */
export const fail = (code: MessageCode) => new CodedError(code, DIRECT_MESSAGES[code]);
