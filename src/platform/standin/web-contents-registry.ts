// The stand-in shell's registry of live pages and frames, and where a bridge script's stand-in build is.
import { existsSync } from 'node:fs';
import type { WebContentsRegistryPort } from '../web-contents.ts';
import type { StandinWebContents } from './web-contents.ts';
import type { StandinWebFrame } from './web-frame.ts';

/**
 * Answers lookups by reading the world's shared map of pages at call time, so a page is found from
 * its construction until its destroy() deletes it. The registry keeps no state of its own.
 */
export class StandinWebContentsRegistry implements WebContentsRegistryPort {
  constructor(private readonly world: { readonly webContents: Map<number, StandinWebContents> }) {}
  fromId(id: number): StandinWebContents | undefined { return this.world.webContents.get(id); }
  getAllWebContents(): StandinWebContents[] { return [...this.world.webContents.values()]; }
  getFocusedWebContents(): StandinWebContents | null { return this.getAllWebContents().find((w) => w.isFocused()) ?? null; }
  frameFromId(processId: number, routingId: number): StandinWebFrame | undefined {
    for (const wc of this.world.webContents.values()) {
      // Each page reports 1000 plus its own id as its process, so page 3 matches only 1003.
      if (wc.getProcessId() !== processId) continue;
      const f = wc.frameByRoutingId(routingId);
      if (f) return f;
    }
    return undefined;
  }
}

/** The stand-in build of a shipped bridge script: dist/page/<area>/<name>.js -> dist/page-standin/<area>/<name>.js. */
export function standinBundleOf(preloadPath: string): string | null {
  const normal = preloadPath.replace(/\\/g, '/');
  // The last match counts, so a checkout that itself lies under another dist/page folder still
  // resolves.
  const at = normal.lastIndexOf('/dist/page/');
  const candidate = at >= 0 ? normal.slice(0, at) + '/dist/page-standin/' + normal.slice(at + '/dist/page/'.length) : null;
  if (candidate && existsSync(candidate)) return candidate;
  if (normal.includes('/dist/page-standin/') && existsSync(normal)) return normal;
  return null;
}
