// The guide catalogue, the per-user guide profile and the guide center's snapshot. The center records
// only whether a guide was offered, seen, skipped or finished, and the video guide's progress.
import { CodedError } from '../common/failure.ts';
import { createGuideProgress, normalizeGuideProgress, type GuideProgress } from './workbench-guide-state.ts';

/**
 * Sent with each snapshot as `state_schema_version`.
 */
export const APP_GUIDE_SCHEMA_VERSION = 1;

export type AppGuideId = 'account' | 'chat' | 'video';
export type AppGuideSource = 'auto' | 'manual' | 'resume';
/**
 * `viewed` covers a guide that was offered or begun but neither finished nor skipped.
 */
export type AppGuideStatus = 'new' | 'active' | 'viewed' | 'skipped' | 'completed';

export const APP_GUIDES: ReadonlyArray<Readonly<{ id: AppGuideId; title: string; description: string }>> = Object.freeze([
  Object.freeze({ id: 'account' as const, title: '添加账户引导', description: '了解添加平台账户、填写配置并完成登录。' }),
  Object.freeze({ id: 'chat' as const, title: '聊天功能引导', description: '了解发消息、翻译、录音、变声、文字转语音和图片视频。' }),
  Object.freeze({ id: 'video' as const, title: '视频引导', description: '设置人物、摄像头和声音，再到客户端拨打视频电话。' }),
]);

export const GUIDE_STATUS_LABELS: Readonly<Record<AppGuideStatus, string>> = Object.freeze({
  new: '未开始', active: '进行中', viewed: '未完成', skipped: '已跳过', completed: '已完成',
});

export const APP_GUIDE_MESSAGES = Object.freeze({
  profileFormat: '使用引导记录格式无效',
  profileCompletion: '使用引导完成记录无效',
});

/**
 * `skipped` or `completed` requires `seen`, which `readSimple` enforces. Both may be true together
 * when a skipped guide is finished later.
 */
export interface SimpleGuideProgress { seen: boolean; skipped: boolean; completed: boolean }

export interface AppGuideProfile {
  account: SimpleGuideProgress;
  chat: SimpleGuideProgress;
  /**
   * Whether the video guide was already offered. It plays the part `seen` plays for the other two,
   * since it sits beside the progress rather than in it.
   */
  videoAutoShown: boolean;
  videoProgress: GuideProgress;
}

/**
 * `runId` tells one run from a later run of the same guide.
 */
export interface ActiveAppGuide { id: AppGuideId; source: AppGuideSource; runId: string }

const coded = (message: string) => new CodedError(message, message);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * A function rather than a shared constant, so account and chat never point at the same object and
 * changing one leaves the other alone.
 */
const newSimple = (): SimpleGuideProgress => ({ seen: false, skipped: false, completed: false });

/**
 * Without an argument the progress is new; a given one is checked and may throw. A welcome that
 * was already dismissed counts as an earlier offer, so `videoAutoShown` starts true and no
 * automatic claim follows.
 */
export function createAppGuideProfile(videoProgress?: unknown): AppGuideProfile {
  const progress = videoProgress === undefined ? createGuideProgress() : normalizeGuideProgress(videoProgress);
  return { account: newSimple(), chat: newSimple(), videoAutoShown: progress.welcomeDismissed, videoProgress: progress };
}

function readSimple(value: unknown): SimpleGuideProgress {
  // The flags must be real booleans: a missing flag or a string such as 'yes' is refused, not
  // coerced. Only the three known fields are copied out, so extra ones are dropped.
  if (!isRecord(value) || typeof value.seen !== 'boolean' || typeof value.skipped !== 'boolean' || typeof value.completed !== 'boolean') {
    throw coded(APP_GUIDE_MESSAGES.profileFormat);
  }
  if ((value.skipped || value.completed) && !value.seen) throw coded(APP_GUIDE_MESSAGES.profileCompletion);
  return { seen: value.seen, skipped: value.skipped, completed: value.completed };
}

/** A checked copy; a profile written before the chat guide existed reads with chat not started. */
export function normalizeAppGuideProfile(value: unknown): AppGuideProfile {
  if (!isRecord(value) || typeof value.videoAutoShown !== 'boolean') throw coded(APP_GUIDE_MESSAGES.profileFormat);
  const account = readSimple(value.account);
  // Only an absent chat gets the default; a null or damaged one still throws.
  const chat = value.chat === undefined ? newSimple() : readSimple(value.chat);
  return { account, chat, videoAutoShown: value.videoAutoShown, videoProgress: normalizeGuideProgress(value.videoProgress) };
}

/**
 * The order decides when several flags are set: seen, skipped and completed together give
 * `completed`, and a running guide shows `active` whatever was stored.
 */
function simpleStatus(progress: SimpleGuideProgress, active: boolean): AppGuideStatus {
  if (active) return 'active';
  if (progress.completed) return 'completed';
  if (progress.skipped) return 'skipped';
  return progress.seen ? 'viewed' : 'new';
}

/**
 * `active` depends on the run, not on the stored track: an internal track left active after a
 * restart, with no run, reads as `viewed`. Only the internal track counts here. Started progress
 * is tested before the dismissed welcome, so dismissing the welcome and then starting gives
 * `viewed`, not `skipped`.
 */
function videoStatus(profile: AppGuideProfile, active: boolean): AppGuideStatus {
  const internal = profile.videoProgress.internal;
  if (active) return 'active';
  if (internal.completed) return 'completed';
  if (internal.status === 'active' || internal.status === 'paused') return 'viewed';
  if (profile.videoProgress.welcomeDismissed) return 'skipped';
  return profile.videoAutoShown ? 'viewed' : 'new';
}

export function appGuideStatuses(profile: AppGuideProfile, activeId: string | null | undefined): Record<AppGuideId, AppGuideStatus> {
  return {
    account: simpleStatus(profile.account, activeId === 'account'),
    chat: simpleStatus(profile.chat, activeId === 'chat'),
    video: videoStatus(profile, activeId === 'video'),
  };
}

type SimpleView = SimpleGuideProgress & { status: AppGuideStatus };

/**
 * What the windows receive. Without a user the three guide entries are null, and `userReady` says
 * so directly.
 */
export interface GuideCenterSnapshot {
  state_schema_version: number;
  guideRevision: number;
  userReady: boolean;
  guideUserKey: string;
  guideEpoch: number;
  activeGuide: ActiveAppGuide | null;
  account: SimpleView | null;
  chat: SimpleView | null;
  /**
   * `skippedPractice` is true as soon as the internal track lists one skipped entry.
   */
  video: { status: AppGuideStatus; autoShown: boolean; tested: boolean; skippedPractice: boolean } | null;
}

export interface CenterPosition { guideRevision: number; guideEpoch: number; guideUserKey: string; activeGuide: ActiveAppGuide | null }

/** The snapshot without a user when `profile` is null. */
export function guideCenterSnapshot(position: CenterPosition, profile: AppGuideProfile | null): GuideCenterSnapshot {
  const base = { state_schema_version: APP_GUIDE_SCHEMA_VERSION, guideRevision: position.guideRevision };
  if (!profile) {
    // Blanks the key and the active guide even if `position` holds them, but keeps revision and
    // epoch so a window can still order states and address its next request.
    return { ...base, userReady: false, guideUserKey: '', guideEpoch: position.guideEpoch, activeGuide: null, account: null, chat: null, video: null };
  }
  const statuses = appGuideStatuses(profile, position.activeGuide?.id);
  return {
    ...base, userReady: true, guideUserKey: position.guideUserKey, guideEpoch: position.guideEpoch,
    activeGuide: position.activeGuide ? { ...position.activeGuide } : null,
    account: { ...profile.account, status: statuses.account },
    chat: { ...profile.chat, status: statuses.chat },
    video: {
      status: statuses.video, autoShown: profile.videoAutoShown,
      tested: profile.videoProgress.internal.tested, skippedPractice: profile.videoProgress.internal.skipped.length > 0,
    },
  };
}
