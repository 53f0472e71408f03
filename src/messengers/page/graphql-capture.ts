// The GraphQL capture, run in the page's main world of Instagram or Facebook: a copy of the last
// answers to the site's own GraphQL requests, with their request parameters, kept in a page array
// for readers outside the system's code. It reads a copy of each answer only after the page has
// its own, and nothing of ours copies the records out of the page.
/* eslint-disable @typescript-eslint/no-explicit-any */

export const MAX_RECORDS = 30;

export interface GraphqlCaptureNames {
  /** The page global that says the capture has run in this page. */
  installed: string;
  queue: string;
  disabled: string;
  /** The mark on the fetch wrapper and on the request objects' shared method table. */
  capture: string;
  /** The property of a request object that keeps the address given to its `open`. */
  url: string;
  event: string;
}

export interface GraphqlCaptureOptions {
  names: GraphqlCaptureNames;
  isGraphqlAddress(address: string): boolean;
}

export interface GraphqlRecord {
  at: number;
  meta: { source: string; url: string; docId: string; friendlyName: string; variables: string; accountKey: string };
  bodyText: string;
  json: unknown;
}

const GRAPHQL_PATH_RE = /\/api\/graphql(?:[?#]|$)/i;
const MERCURY_PATH_RE = /\/ajax\/mercury\//i;
const GUARD_RE = /^for\s*\(\s*;\s*;\s*\)\s*;?/;

export function isInstagramGraphqlAddress(address: string): boolean {
  return GRAPHQL_PATH_RE.test(address);
}

export function isFacebookGraphqlAddress(address: string): boolean {
  return GRAPHQL_PATH_RE.test(address) || MERCURY_PATH_RE.test(address);
}

/** The answer text as JSON, without the "for (;;);" guard; undefined when empty or not JSON. */
export function parseGuardedJson(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text.replace(GUARD_RE, '').trim());
  } catch {
    return undefined;
  }
}

function isParams(body: unknown): body is URLSearchParams {
  return Object.prototype.toString.call(body) === '[object URLSearchParams]';
}

export function installGraphqlCapture(w: any, options: GraphqlCaptureOptions): void {
  const { names, isGraphqlAddress } = options;
  // 1. Once per page; an existing queue is kept.
  if (w[names.installed]) return;
  w[names.installed] = true;
  const queue: GraphqlRecord[] = Array.isArray(w[names.queue]) ? w[names.queue] : (w[names.queue] = []);

  const parameters = (address: string, body: unknown): Map<string, string> => {
    const found = new Map<string, string>();
    try { new URL(address, w.location.href).searchParams.forEach((v, k) => found.set(k, v)); } catch { /* no query */ }
    if (typeof body === 'string') new URLSearchParams(body).forEach((v, k) => found.set(k, v));
    else if (isParams(body)) body.forEach((v, k) => found.set(k, v));
    return found;
  };

  // 5. Remembering.
  const remember = (text: string, address: string, body: unknown, source: string): void => {
    if (w[names.disabled]) return;
    const json = parseGuardedJson(text);
    if (typeof json !== 'object' || json === null) return;
    const p = parameters(address, body);
    queue.push({
      at: Date.now(),
      meta: {
        source,
        url: address,
        docId: p.get('doc_id') ?? '',
        friendlyName: p.get('fb_api_req_friendly_name') ?? '',
        variables: p.get('variables') ?? '',
        accountKey: p.get('av') ?? p.get('__user') ?? '',
      },
      bodyText: typeof body === 'string' ? body : isParams(body) ? body.toString() : '',
      json,
    });
    while (queue.length > MAX_RECORDS) queue.shift();
    try { w.dispatchEvent(new w.CustomEvent(names.event, { detail: { count: queue.length } })); } catch { /* ignored */ }
  };

  // 3. fetch: the page gets the original's result untouched; a copy of the answer is read after.
  const nativeFetch = w.fetch;
  if (typeof nativeFetch === 'function' && !nativeFetch[names.capture]) {
    const fetch = function (this: unknown, ...args: unknown[]) {
      const result = nativeFetch.apply(this, args);
      try {
        const input = args[0] as any;
        const address = typeof input === 'string' ? input : input && typeof input.url === 'string' ? input.url : '';
        if (address && isGraphqlAddress(address)) {
          const init = args[1] as any;
          const body = init && typeof init === 'object' ? init.body : undefined;
          Promise.resolve(result)
            .then((response: Response) => response.clone().text())
            .then((text: string) => remember(text, address, body, 'early-fetch'))
            .catch(() => undefined);
        }
      } catch { /* the page's request goes on */ }
      return result;
    };
    (fetch as any)[names.capture] = true;
    w.fetch = fetch;
  }

  // 4. Request objects: `open` keeps the address, `send` reads the text answer at the end of loading.
  const proto = w.XMLHttpRequest?.prototype;
  if (proto && !proto[names.capture] && typeof proto.open === 'function' && typeof proto.send === 'function') {
    const open = proto.open;
    const send = proto.send;
    proto.open = function (this: any, ...args: unknown[]) {
      try { this[names.url] = String(args[1]); } catch { /* ignored */ }
      return open.apply(this, args);
    };
    proto.send = function (this: any, ...args: unknown[]) {
      try {
        const address = this[names.url];
        if (typeof address === 'string' && isGraphqlAddress(address)) {
          const body = args[0];
          this.addEventListener('loadend', () => {
            try {
              if (this.responseType !== '' && this.responseType !== 'text') return;
              remember(this.responseText, this.responseURL || address, body, 'early-xhr');
            } catch { /* ignored */ }
          });
        }
      } catch { /* the page's request goes on */ }
      return send.apply(this, args);
    };
    proto[names.capture] = true;
  }
}
