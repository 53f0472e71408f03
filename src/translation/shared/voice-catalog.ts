// The Volcengine voice list the user picks a translated voice from: read from Volcengine's public
// documentation (its voice table), kept six hours for the whole process, and replaced by a fixed
// list of twelve voices whenever the table cannot be read or yields too few voices.
import { systemClock, type Clock } from '../../common/clock.ts';
import { inferResourceId } from '../direct/codec.ts';

export { inferResourceId };

/**
 * Appended as is to an origin stripped of trailing slashes, so it must keep its leading slash.
 */
export const VOLC_DOC_PATH = '/api/doc/getDocDetail?LibraryID=6561&DocumentID=1257544&newapi=1';
/** Default of the documentation host setting. */
export const VOLC_DOC_DEFAULT_ORIGIN = 'https://www.volcengine.com';
/**
 * Covers the whole attempt, reading the body included, not just the wait for the response headers.
 */
export const VOICE_CATALOG_TIMEOUT_MS = 8000;
export const VOICE_CATALOG_CACHE_MS = 6 * 60 * 60 * 1000;
/**
 * Fewer parsed voices than this make the whole document count as failed: eight pass, seven do not.
 */
const MIN_DOCUMENT_VOICES = 8;
const MAX_TAGS = 5;

export interface VolcVoice {
  id: string;
  voiceType: string;
  name: string;
  gender: string;
  language: string;
  tags: string[];
  description: string;
  avatar: '';
  trialUrl: '';
  resourceId: string;
  isCustomSpeaker: false;
}

/**
 * `total` equals `voices.length`, and `warning` is set on fallback records alone. A loader hands
 * the same cached object to later callers, so changing a record changes what they see.
 */
export interface VolcVoiceCatalog {
  voices: VolcVoice[];
  total: number;
  source: 'volcengine-official-doc' | 'offline-fallback';
  syncedAt: number;
  warning?: string;
}

/** What the catalogue needs of an HTTP client: a plain GET with an abort signal and a JSON body. */
export type CatalogFetch = (url: string, init: { method: 'GET'; signal: AbortSignal }) => Promise<{
  /**
   * Optional because the loader judges success by `status` alone.
   */
  readonly ok?: boolean;
  readonly status: number;
  json(): Promise<unknown>;
}>;

export interface VolcVoiceCatalogOptions {
  /** The main process's own HTTP client; never an account partition's. */
  fetch: CatalogFetch;
  /** Scheme, host and port of the documentation service. */
  documentationOrigin?: string;
  clock?: Clock;
}


/**
 * Explicit arguments win and blanks are derived from the voice type. `createVoice('Anna',
 * 'en_female_anna_uranus_bigtts')` gets 女 and 英语, no tags, and the description 女声 · 英语.
 */
export function createVoice(name: string, voiceType: string, gender = '', language = '', labels = ''): VolcVoice {
  const lower = voiceType.toLowerCase();
  const g = gender || (lower.includes('_female_') ? '女' : lower.includes('_male_') ? '男' : '');
  // The inner `_en_` test catches types whose first segment is not the language, such as
  // `ICL_uranus_en_female_charlie_tob`.
  const lang = language || (lower.startsWith('zh_') ? '中文' : lower.startsWith('en_') || lower.includes('_en_') ? '英语' : '多语种');
  // Blank pieces are dropped before the cap is applied, so `a,,b` gives two tags and empty labels
  // give none.
  const tags = labels.split(/[、,，/]/).map((t) => t.trim()).filter(Boolean).slice(0, MAX_TAGS);
  const description = [g ? `${g}声` : '', lang, tags[0] ?? ''].filter(Boolean).join(' · ');
  return {
    id: voiceType, voiceType, name: name || voiceType, gender: g, language: lang, tags, description,
    avatar: '', trialUrl: '', resourceId: inferResourceId(voiceType), isCustomSpeaker: false,
  };
}

/**
 * Columns follow createVoice's parameter order. All five are strings, so the compiler would not
 * notice two of them swapped.
 */
const FALLBACK_ROWS: ReadonlyArray<readonly [string, string, string, string, string]> = [
  ['Brittney', 'en_female_brittney_uranus_bigtts', '女', '英语', '通用场景,视频配音'],
  ['Margaret', 'en_female_authoritative-informative_uranus_bigtts', '女', '英语', '通用场景,有声阅读'],
  ['Charlotte', 'en_female_authoritative-british_uranus_bigtts', '女', '英语', '教学场景,视频配音'],
  ['Allison', 'en_female_allison_uranus_bigtts', '女', '英语', '视频配音,美式英语'],
  ['Charlie 2.0', 'ICL_uranus_en_female_charlie_tob', '女', '英语', '通用场景'],
  ['Vivi 2.0', 'zh_female_vv_uranus_bigtts', '女', '中文', '通用场景,自然对话'],
  ['京腔侃爷', 'zh_male_jingqiangkanye_emo_mars_bigtts', '男', '中文', '通用场景,方言特色'],
  ['Serena', 'en_female_serena_uranus_bigtts', '女', '英语', '通用场景'],
  ['Adam', 'en_male_adam_uranus_bigtts', '男', '英语', '通用场景'],
  ['Anna', 'en_female_anna_uranus_bigtts', '女', '英语', '有声阅读'],
  ['William', 'en_male_william_uranus_bigtts', '男', '英语', '视频配音'],
  ['Emily', 'en_female_emily_uranus_bigtts', '女', '英语', '客服场景'],
];

/**
 * Builds new objects on each call, so altering one returned list leaves the next one unaffected.
 */
export function fallbackVoices(): VolcVoice[] {
  return FALLBACK_ROWS.map(([name, type, gender, language, labels]) => createVoice(name, type, gender, language, labels));
}

const SEPARATOR_LINE = /^\s*(?:\|\s*)?:?-{3,}/;
const VOICE_TYPE = /^[A-Za-z0-9_-]{8,160}$/;
/**
 * Keeps a heading such as `voice_type`, which passes the character test above, from being taken
 * for a voice.
 */
const VOICE_TYPE_END = /(?:bigtts|_tob)$/i;

/**
 * Images must go before links: `![pic](u)` contains link syntax, and the link rule run first would
 * leave `!pic`. Line breaks become 、 so that createVoice splits there, and underscores stay
 * because voice types contain them.
 */
function cleanCell(cell: string): string {
  return cell
    .replace(/<br\s*\/?>/gi, '、')
    .replace(/!\[[^\]]*\]\([^)]*\)/g, '')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/[*`]/g, '')
    .replace(/&nbsp;/g, ' ')
    .trim();
}

/**
 * Goes line by line without tracking column headings. The first cell shaped like a voice type is
 * the anchor, the cell before it is the name and the cells after it are labels. Null or undefined
 * input gives an empty list.
 */
export function parseCatalog(markdown: unknown): VolcVoice[] {
  const voices: VolcVoice[] = [];
  const taken = new Set<string>();
  for (const line of String(markdown ?? '').split(/\r?\n/)) {
    if (!line.includes('|') || SEPARATOR_LINE.test(line)) continue;
    // Dropping blanks removes the empty ends left by the outer pipes, and empty inner cells too,
    // so "the cell before" means the nearest filled one.
    const cells = line.split('|').map(cleanCell).filter(Boolean);
    const at = cells.findIndex((c) => VOICE_TYPE.test(c) && VOICE_TYPE_END.test(c));
    // -1 means no voice type in the row; 0 means no cell stands before it to serve as the name.
    if (at <= 0) continue;
    const voiceType = cells[at]!;
    if (taken.has(voiceType)) continue;
    const name = cells[at - 1]!;
    if (name.includes('音色') || /voice/i.test(name)) continue;
    const all = cells.join(' ');
    // Female is tested first because `female` contains `male`. The joined text includes the voice
    // type, which can decide when no cell names a gender.
    const gender = /女声|女性|female/i.test(all) ? '女' : /男声|男性|male/i.test(all) ? '男' : '';
    const language = /英语|美式英语|英式英语/.test(all) ? '英语' : /中文|普通话/.test(all) ? '中文' : '';
    voices.push(createVoice(name, voiceType, gender, language, cells.slice(at + 1).join(',')));
    // Marked only once a row is accepted, so a type skipped for its header-like name can still
    // come from a later row.
    taken.add(voiceType);
  }
  return voices;
}

/**
 * Any unexpected shape yields an empty string, so odd JSON ends as `voice_catalog_empty` and not
 * as a type error.
 */
function documentText(reply: unknown): string {
  const r = reply && typeof reply === 'object' ? reply as Record<string, unknown> : {};
  const pick = (holder: unknown, field: string): string => {
    const value = holder && typeof holder === 'object' ? (holder as Record<string, unknown>)[field] : undefined;
    return typeof value === 'string' ? value : '';
  };
  return pick(r.Result, 'Content') || pick(r.result, 'content');
}

export interface VolcVoiceCatalogLoader {
  loadVolcVoiceCatalog(options?: { force?: boolean }): Promise<VolcVoiceCatalog>;
}

/** One loader with its own cache; the process keeps one (see `installVolcVoiceCatalog`). */
export function createVolcVoiceCatalog(options: VolcVoiceCatalogOptions): VolcVoiceCatalogLoader {
  const clock = options.clock ?? systemClock;
  const url = `${(options.documentationOrigin ?? VOLC_DOC_DEFAULT_ORIGIN).replace(/\/+$/, '')}${VOLC_DOC_PATH}`;
  let cache: { record: VolcVoiceCatalog; at: number } | null = null;

  // Resolves with at least eight voices or throws; the error's message becomes the record's
  // warning.
  async function fetchDocument(): Promise<VolcVoice[]> {
    const controller = new AbortController();
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    // A client that ignores the signal still gives up at the deadline.
    const deadline = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => {
        const reason = new DOMException('The operation timed out.', 'TimeoutError');
        controller.abort(reason);
        reject(reason);
      }, VOICE_CATALOG_TIMEOUT_MS);
    });
    try {
      // The async wrapper turns a synchronous throw from the client into a rejection. When the
      // deadline wins, the race has already attached handlers to the request, so its later failure
      // is not reported as unhandled.
      return await Promise.race([(async () => {
        const response = await options.fetch(url, { method: 'GET', signal: controller.signal });
        if (response.status < 200 || response.status > 299) throw new Error(`voice_catalog_http_${response.status}`);
        const voices = parseCatalog(documentText(await response.json()));
        if (voices.length < MIN_DOCUMENT_VOICES) throw new Error('voice_catalog_empty');
        return voices;
      })(), deadline]);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  return {
    async loadVolcVoiceCatalog(loadOptions = {}) {
      // Age must be strictly below the limit: 21,599,999 ms is fresh, 21,600,000 ms is not.
      if (loadOptions.force !== true && cache && clock.now() - cache.at < VOICE_CATALOG_CACHE_MS) return cache.record;
      let record: VolcVoiceCatalog;
      try {
        const voices = await fetchDocument();
        record = { voices, total: voices.length, source: 'volcengine-official-doc', syncedAt: clock.now() };
      } catch (error) {
        const voices = fallbackVoices();
        const warning = error instanceof Error ? error.message : String(error);
        record = { voices, total: voices.length, source: 'offline-fallback', syncedAt: clock.now(), warning };
      }
      // Fallbacks are kept as well, so after a failure the next request waits six hours unless
      // forced. Overlapping loads each write here, and the last to finish stays.
      cache = { record, at: clock.now() };
      return record;
    },
  };
}

let installed: VolcVoiceCatalogLoader | null = null;

/** Makes the process's one catalogue; the composition root calls it once with the main process's client. */
export function installVolcVoiceCatalog(options: VolcVoiceCatalogOptions): VolcVoiceCatalogLoader {
  // A repeated call replaces the loader and with it the cached record.
  installed = createVolcVoiceCatalog(options);
  return installed;
}

/** The process's catalogue; before one is installed, the fixed list (no HTTP client to ask). */
export async function loadVolcVoiceCatalog(options: { force?: boolean } = {}): Promise<VolcVoiceCatalog> {
  if (installed) return installed.loadVolcVoiceCatalog(options);
  const voices = fallbackVoices();
  // Nothing is stored here, so the first load after installation goes to the installed loader.
  return { voices, total: voices.length, source: 'offline-fallback', syncedAt: Date.now(), warning: 'voice_catalog_client_unavailable' };
}
