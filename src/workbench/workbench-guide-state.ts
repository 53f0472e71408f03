// The video guide's progress record, its step tables and the commands that move a track. Shared by
// the main process and the pages, so it imports nothing of Node or the DOM. The model only decides
// what is shown and recorded: readiness is judged on the media snapshot the caller passes in.
import { CodedError } from '../common/failure.ts';

export const GUIDE_SCHEMA_VERSION = 3;

export const GUIDE_MESSAGES = Object.freeze({
  formatIncompatible: '引导进度格式不兼容',
  stepInvalid: '引导步骤记录无效',
  internalFirst: '请先完成应用内引导',
  unknownGuide: '未知引导类型',
  externalLocked: '请先完成应用内引导，可跳过实操',
  notSkippable: '当前步骤需要完成操作',
  notReady: '请先完成当前步骤，或使用可用的跳过实操入口',
  unknownCommand: '未知引导操作',
});

const fail = (message: string) => new CodedError(message, message);

export type GuideName = 'internal' | 'external';
export type InternalStep = 'person' | 'camera' | 'voice' | 'video' | 'account' | 'contact' | 'call';
export type ExternalStep = 'devices' | 'output' | 'media' | 'application';
export type GuideStepId = InternalStep | ExternalStep;
export type TrackStatus = 'new' | 'active' | 'paused' | 'completed';
export type Invitation = 'unasked' | 'pending' | 'accepted' | 'declined';

export interface GuideTrack {
  status: TrackStatus;
  step: GuideStepId;
  skipped: GuideStepId[];
  tested: boolean;
  completed: boolean;
  deviceSelectionConfirmed: boolean;
}

export interface GuideProgress {
  schemaVersion: number;
  welcomeDismissed: boolean;
  invitation: Invitation;
  internal: GuideTrack;
  external: GuideTrack;
}

/** Flags the page computes from live media state; only the named ones are read, each must be exactly true. */
export type GuideMedia = Partial<Record<
  'sourceReady' | 'cameraReady' | 'voiceReady' | 'videoReady' | 'accountReady' | 'contactReady' | 'clientCallReady'
  | 'devicesReady' | 'restartRequired' | 'installationBusy' | 'outputEnabled' | 'outputVideoReady' | 'outputAudioReady'
  | 'externalSelectionConfirmed' | 'initialized' | 'callActive' | 'modalOpen' | 'running' | 'voiceRunning' | 'busy',
  unknown>>;

/** The page element a step highlights: a `data-workbench-guide` value, or the visible chat view. */
export type GuideTarget = { attribute: string } | { chatView: true };

export interface GuideStep {
  id: GuideStepId;
  target: GuideTarget;
  title: string;
  description: string;
  /** The snapshot fields that must be exactly true; `devices` stands for the devices condition. */
  ready: ReadonlyArray<keyof GuideMedia | 'devices'>;
  skippable: boolean;
}

const CHAT_VIEW: GuideTarget = Object.freeze({ chatView: true as const });
const attr = (attribute: string): GuideTarget => Object.freeze({ attribute });

export const GUIDE_STEPS: Readonly<Record<GuideName, readonly GuideStep[]>> = Object.freeze({
  internal: Object.freeze([
    { id: 'person', target: attr('person'), title: '准备人物与画面', description: '选择标准或高清方案，再选一张参考人物。已有照片可以直接沿用；背景替换可选，画幅可选自动、横屏或竖屏。', ready: ['sourceReady'], skippable: false },
    { id: 'camera', target: attr('camera'), title: '检查摄像头', description: '选择实际使用的摄像头，点击「显示摄像头」，确认左侧出现自己的实时画面。', ready: ['cameraReady'], skippable: false },
    { id: 'voice', target: attr('voice'), title: '设置通话声音', description: '选择物理麦克风，可以保留原声；需要变声和翻译时，再选择我方语言、对方语言及音色。应用内通话无需开启「通话输出」。', ready: ['voiceReady'], skippable: false },
    { id: 'video', target: attr('video'), title: '启动换脸', description: '点击「启动变脸」或底部「启动」。看到有效替换画面后再继续。', ready: ['videoReady'], skippable: true },
    { id: 'account', target: attr('accounts'), title: '添加或选择通话账户', description: '点击左侧「添加账户」，选择 Telegram 或 WhatsApp 并完成登录；已有账户可直接点击沿用。工作台继续在后台运行。', ready: ['accountReady'], skippable: false },
    { id: 'contact', target: CHAT_VIEW, title: '选择要通话的人', description: '点击聊天页面左侧联系人的头像或姓名，打开对方聊天。找不到时，可使用联系人列表上方的搜索。确认聊天顶部是要通话的人后，点击下一步。', ready: ['contactReady'], skippable: false },
    { id: 'call', target: CHAT_VIEW, title: '拨打视频电话', description: '确认当前联系人后，点击「拨打视频电话并结束引导」。实际进入拨号后引导自动结束，通话沿用已经启动的工作台音视频。', ready: ['clientCallReady'], skippable: true },
  ].map((s) => Object.freeze(s as GuideStep))),
  external: Object.freeze([
    { id: 'devices', target: attr('output'), title: '准备外部输出设备', description: '点击通话输出旁的问号检查虚拟摄像头和虚拟声卡，缺少设备时按现有流程安装。安装或重启前请停止当前音视频处理；重启后可继续此步骤，媒体仍需手动启动。', ready: ['devices'], skippable: true },
    { id: 'output', target: attr('output'), title: '开启通话输出', description: '开启「通话输出」并确认，把当前工作台接入系统虚拟设备。此开关本身不会启动换脸。', ready: ['devices', 'outputEnabled'], skippable: true },
    { id: 'media', target: attr('video'), title: '确认音视频正在输出', description: '检查处理后画面和声音输出。若已停止，请手动点击「启动」；必要时点击右侧「启动原声」或「启动语音」。跳过后仅学习操作说明。', ready: ['devices', 'outputEnabled', 'videoReady', 'outputVideoReady', 'outputAudioReady'], skippable: true },
    { id: 'application', target: attr('output'), title: '设置外部软件', description: '打开目标通话、会议或直播软件的设备设置，按下方名称选择摄像头和麦克风。扬声器选择真实耳机或扬声器，避免回音。对方是否收到仍需真实通话验证。', ready: ['externalSelectionConfirmed'], skippable: true },
  ].map((s) => Object.freeze(s as GuideStep))),
});

const TRACK_STATUSES: readonly string[] = ['new', 'active', 'paused', 'completed'];
const INVITATIONS: readonly string[] = ['unasked', 'pending', 'accepted', 'declined'];
const CLIENT_STEPS: readonly string[] = ['account', 'contact', 'call'];

function stepIds(name: GuideName): GuideStepId[] { return GUIDE_STEPS[name].map((s) => s.id); }
function findStep(name: GuideName, step: unknown): GuideStep | undefined { return GUIDE_STEPS[name].find((s) => s.id === step); }
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function newTrack(name: GuideName): GuideTrack {
  return { status: 'new', step: stepIds(name)[0]!, skipped: [], tested: false, completed: false, deviceSelectionConfirmed: false };
}

export function createGuideProgress(legacyDismissed = false): GuideProgress {
  return { schemaVersion: GUIDE_SCHEMA_VERSION, welcomeDismissed: legacyDismissed === true, invitation: 'unasked', internal: newTrack('internal'), external: newTrack('external') };
}

function readTrack(name: GuideName, value: unknown, version: number): GuideTrack {
  if (!isRecord(value)) throw fail(GUIDE_MESSAGES.stepInvalid);
  // The older in-app step became the account step of the current table.
  const step = version === 2 && name === 'internal' && value.step === 'in-app' ? 'account' : value.step;
  const ids = stepIds(name) as unknown[];
  const { status, skipped, tested, completed, deviceSelectionConfirmed } = value;
  if (typeof status !== 'string' || !TRACK_STATUSES.includes(status) || !ids.includes(step)
    || !Array.isArray(skipped) || !skipped.every((id) => ids.includes(id))
    || typeof tested !== 'boolean' || typeof completed !== 'boolean' || typeof deviceSelectionConfirmed !== 'boolean') {
    throw fail(GUIDE_MESSAGES.stepInvalid);
  }
  return { status: status as TrackStatus, step: step as GuideStepId, skipped: [...new Set(skipped as GuideStepId[])], tested, completed, deviceSelectionConfirmed };
}

/** A checked version 3 copy of `value`; version 2 is read and converted, unknown fields are dropped. */
export function normalizeGuideProgress(value: unknown): GuideProgress {
  if (!isRecord(value) || (value.schemaVersion !== 2 && value.schemaVersion !== 3)
    || typeof value.welcomeDismissed !== 'boolean' || typeof value.invitation !== 'string' || !INVITATIONS.includes(value.invitation)) {
    throw fail(GUIDE_MESSAGES.formatIncompatible);
  }
  const out = createGuideProgress(value.welcomeDismissed);
  out.invitation = value.invitation as Invitation;
  out.internal = readTrack('internal', value.internal, value.schemaVersion);
  out.external = readTrack('external', value.external, value.schemaVersion);
  if (!out.internal.completed && (out.invitation !== 'unasked' || out.external.status !== 'new')) throw fail(GUIDE_MESSAGES.internalFirst);
  return out;
}

function devicesCondition(media: GuideMedia): boolean {
  return media.devicesReady === true && (media.restartRequired === undefined || media.restartRequired === false)
    && (media.installationBusy === undefined || media.installationBusy === false);
}

export function guideStepReady(name: GuideName, step: GuideStepId, media: GuideMedia | null | undefined): boolean {
  const found = findStep(name, step);
  if (!found) return false;
  const snapshot = media ?? {};
  return found.ready.every((field) => (field === 'devices' ? devicesCondition(snapshot) : snapshot[field] === true));
}

export function canSkipGuideStep(name: GuideName, step: GuideStepId): boolean {
  return findStep(name, step)?.skippable === true;
}

/** The steps shown in the main window; the others are shown in the workbench window. */
export function isClientGuideStep(step: unknown): boolean {
  return CLIENT_STEPS.includes(step as string);
}

export interface GuideCommand { type: string; guide?: unknown }

function advance(progress: GuideProgress, name: GuideName): void {
  const track = progress[name];
  const ids = stepIds(name);
  const index = ids.indexOf(track.step);
  if (index < ids.length - 1) { track.step = ids[index + 1]!; return; }
  track.status = 'completed';
  track.completed = true;
  if (name === 'internal' && progress.invitation === 'unasked') progress.invitation = 'pending';
}

/** The record after `command`; `current` is never modified. */
export function changeGuideProgress(current: unknown, command: GuideCommand, media?: GuideMedia | null): GuideProgress {
  const next = normalizeGuideProgress(current);
  const type = command?.type;
  if (type === 'dismiss-welcome') { next.welcomeDismissed = true; return next; }
  if (type === 'decline-external') { if (next.invitation === 'pending') next.invitation = 'declined'; return next; }
  const name = command?.guide;
  if (name !== 'internal' && name !== 'external') throw fail(GUIDE_MESSAGES.unknownGuide);
  if (name === 'external' && !next.internal.completed) throw fail(GUIDE_MESSAGES.externalLocked);
  const track = next[name];
  const ids = stepIds(name);
  switch (type) {
    case 'start':
      next.welcomeDismissed = true;
      if (track.status === 'completed') {
        track.step = ids[0]!;
        track.skipped = [];
        track.tested = false;
        track.deviceSelectionConfirmed = false;
      }
      track.status = 'active';
      if (name === 'external') next.invitation = 'accepted';
      return next;
    case 'pause': track.status = 'paused'; return next;
    case 'back': track.step = ids[Math.max(0, ids.indexOf(track.step) - 1)]!; return next;
    case 'skip':
      if (!canSkipGuideStep(name, track.step)) throw fail(GUIDE_MESSAGES.notSkippable);
      if (!track.skipped.includes(track.step)) track.skipped.push(track.step);
      track.tested = false;
      advance(next, name);
      return next;
    case 'next':
      if (!guideStepReady(name, track.step, media)) throw fail(GUIDE_MESSAGES.notReady);
      track.skipped = track.skipped.filter((id) => id !== track.step);
      if (track.step === 'video' || track.step === 'media') track.tested = true;
      if (track.step === 'application') track.deviceSelectionConfirmed = true;
      advance(next, name);
      return next;
    default: throw fail(GUIDE_MESSAGES.unknownCommand);
  }
}

export interface GuidePresentationContext { mode?: unknown; compact?: unknown }

export function guideCanPresent(context: GuidePresentationContext | null | undefined, media: GuideMedia | null | undefined): boolean {
  const m = media ?? {};
  return context?.mode !== 'audio' && context?.compact !== true && m.initialized === true && !m.callActive && !m.modalOpen;
}

/** The welcome offer waits for media state and never interrupts a call, processing, a dialog or the compact window. */
export function guideCanWelcome(context: GuidePresentationContext | null | undefined, media: GuideMedia | null | undefined): boolean {
  const m = media ?? {};
  return guideCanPresent(context, media) && !m.running && !m.voiceRunning && !m.busy;
}
