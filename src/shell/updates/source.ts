// Where an update may come from: release facts of a request, source resolution (feed folder or
// direct installer), the address rules, installer names inside the `updates` folder, and the user
// texts of failures.
import { getAllowedUpdateFeedOrigins, isOriginAllowed } from '../app-env/policy.ts';
import { MAKER_DOWNLOAD_HOSTS } from './settings.ts';

export const UPDATE_TEXTS = Object.freeze({
  lineCallTest: 'LINE 通话测试包不启用自动更新',
  platformMismatch: '安装包类型与当前系统不匹配',
  notAllowed: '更新地址未通过安全校验',
  nothingToDownload: '已是最新版或无可用更新',
  noAddress: '更新接口未返回下载地址',
  badStatus: '下载安装包失败，服务器返回 ',
  incomplete: '安装包下载不完整，请重新下载',
  noPending: '没有可用更新',
  verificationFailed: '更新包校验失败，请重新下载',
  launchFailed: '无法启动更新安装程序，请重试或手动打开已下载的安装包',
  macOpened: '安装包已打开，请按安装窗口提示完成安装',
  checksumMismatch: '更新包校验失败，请确认 latest.yml 与安装包为同一次打包产物',
  invalidAddress: '更新接口未返回有效的下载地址',
  missingFile: '更新文件不存在，请检查版本接口返回的安装包或 latest.yml',
  fallback: '更新失败，请稍后重试',
});

export interface ReleaseFacts {
  versionName: string;
  releaseNotes: string;
  updateContent: string;
  forceUpdate: boolean;
  updateMode: string;
  allowFeedFallback: boolean;
  /** Base64 SHA-512 of the installer, as update feeds state it; vouches for a direct download. */
  sha512?: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export function normalizeReleaseFacts(input: unknown): ReleaseFacts {
  const r = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const facts: ReleaseFacts = {
    versionName: text(r.versionName) || text(r.version),
    releaseNotes: text(r.releaseNotes) || text(r.updateContent),
    updateContent: text(r.updateContent) || text(r.releaseNotes),
    forceUpdate: r.forceUpdate === true || r.forceUpdate === 1 || r.forceUpdate === '1',
    updateMode: r.updateMode === undefined || r.updateMode === null ? '' : text(r.updateMode),
    allowFeedFallback: r.allowFeedFallback === true,
  };
  const sha512 = typeof r.sha512 === 'string' ? r.sha512.trim() : '';
  if (sha512) facts.sha512 = sha512;
  return facts;
}

export const INSTALLER_SUFFIXES = Object.freeze(['.exe', '.msi', '.dmg', '.pkg']);

function endsWithAny(path: string, suffixes: readonly string[]): boolean {
  const lower = path.toLowerCase();
  return suffixes.some((s) => lower.endsWith(s));
}

export function platformInstallerSuffixes(platform: NodeJS.Platform): readonly string[] {
  if (platform === 'darwin') return ['.dmg', '.pkg'];
  if (platform === 'win32') return ['.exe', '.msi'];
  return [];
}

/** The path of the address names an installer this platform can run. */
export function isInstallerForPlatform(address: string, platform: NodeJS.Platform): boolean {
  try {
    return endsWithAny(new URL(address).pathname, platformInstallerSuffixes(platform));
  } catch {
    return false;
  }
}

export type UpdateSource = { kind: 'direct'; url: string } | { kind: 'feed'; url: string };

/** A direct installer or a feed folder for the address (or the environment's feed as fallback). */
export function resolveUpdateSource(address: unknown, allowFallback: boolean, environmentFeedUrl: string): UpdateSource {
  let input = typeof address === 'string' ? address.trim() : '';
  if (!input && allowFallback) input = environmentFeedUrl.trim();
  if (!input) throw new Error(UPDATE_TEXTS.noAddress);
  const url = new URL(input);
  if (endsWithAny(url.pathname, INSTALLER_SUFFIXES)) return { kind: 'direct', url: url.href };
  if (/\/latest\.ya?ml$/i.test(url.pathname)) {
    url.pathname = url.pathname.replace(/[^/]*$/, '');
    url.search = '';
    url.hash = '';
    return { kind: 'feed', url: url.href.replace(/\/+$/, '') };
  }
  return { kind: 'feed', url: url.href.replace(/\/+$/, '') };
}

export interface UpdateAddressRules {
  /** Origins a feed may live on. */
  feedOrigins: readonly string[];
  /** Download hosts besides the feed origins, lowercase. */
  downloadHosts: readonly string[];
  /** Schemes a download host may be reached over. */
  downloadSchemes: readonly string[];
}

/**
 * The rules of this build: production and overseas builds trust only their own feed origins and
 * reach the download hosts over HTTPS; development and test builds also trust the other rows, the
 * test build over plain HTTP.
 */
export function updateAddressRules(appEnv: unknown, downloadHosts: readonly string[] = MAKER_DOWNLOAD_HOSTS): UpdateAddressRules {
  const key = typeof appEnv === 'string' ? appEnv.trim().toLowerCase() : '';
  return {
    feedOrigins: getAllowedUpdateFeedOrigins(appEnv),
    downloadHosts: downloadHosts.map((h) => h.toLowerCase()),
    downloadSchemes: key === 'test' ? ['http:', 'https:'] : ['https:'],
  };
}

export function isAllowedUpdateFeed(address: string, rules: UpdateAddressRules): boolean {
  try {
    const url = new URL(address);
    return isOriginAllowed(url.href, rules.feedOrigins) && url.pathname.startsWith('/exe');
  } catch {
    return false;
  }
}

export function isAllowedUpdateDownload(address: string, rules: UpdateAddressRules): boolean {
  if (isAllowedUpdateFeed(address, rules)) return true;
  try {
    const url = new URL(address);
    return rules.downloadSchemes.includes(url.protocol) && rules.downloadHosts.includes(url.hostname.toLowerCase());
  } catch {
    return false;
  }
}

const WINDOWS_DEVICE_STEM = /^(?:con|prn|aux|nul|conin\$|conout\$|(?:com|lpt)[0-9\u00b9\u00b2\u00b3])$/i;

/**
 * Whether Windows takes the name for a device, as it reads names: the stem before the first dot,
 * with trailing blanks and dots dropped, compared without regard to case ("nul .exe", "COM¹.exe").
 */
export function isWindowsDeviceName(name: string): boolean {
  const dot = name.indexOf('.');
  let stem = dot < 0 ? name : name.slice(0, dot);
  let end = stem.length;
  while (end > 0 && (stem[end - 1] === ' ' || stem[end - 1] === '.')) end -= 1;
  stem = stem.slice(0, end);
  return WINDOWS_DEVICE_STEM.test(stem);
}

/**
 * The file name of a downloaded installer: the address's last path segment, percent-decoded and
 * made safe for both platforms' file systems; the generated name when the segment does not decode
 * or no longer names an installer.
 */
export function installerFileName(address: string, now: number, platform: NodeJS.Platform): string {
  const generated = `Morvak-AI-Setup-${now}${platform === 'darwin' ? '.dmg' : '.exe'}`;
  let segment: string;
  try {
    const path = new URL(address).pathname;
    segment = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  } catch {
    return generated;
  }
  let safe = segment
    .replace(/\.\./g, '_')
    .replace(/[/\\:<>"|?*\u0000-\u001f\u007f]/g, '_')
    .replace(/[. ]+$/, (tail) => '_'.repeat(tail.length));
  if (isWindowsDeviceName(safe)) safe = `_${safe}`;
  if (!endsWithAny(safe, INSTALLER_SUFFIXES) || safe.length <= 4) return generated;
  return safe;
}

export type InstallMode = 'mac-pkg' | 'mac-dmg' | 'installer';

export function installModeFor(fileName: string, platform: NodeJS.Platform): InstallMode {
  if (platform === 'darwin') {
    const lower = fileName.toLowerCase();
    if (lower.endsWith('.pkg')) return 'mac-pkg';
    if (lower.endsWith('.dmg')) return 'mac-dmg';
  }
  return 'installer';
}

/** The user text of a failure: known causes by their message, else the message itself. */
export function getFriendlyUpdateError(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const lower = message.toLowerCase();
  if (lower.includes('sha512 checksum mismatch')) return UPDATE_TEXTS.checksumMismatch;
  if (lower.includes('下载地址') || lower.includes('invalid url') || lower.includes('invalid update')) return UPDATE_TEXTS.invalidAddress;
  if (lower.includes('enoent') || lower.includes('not found')) return UPDATE_TEXTS.missingFile;
  return message || UPDATE_TEXTS.fallback;
}
