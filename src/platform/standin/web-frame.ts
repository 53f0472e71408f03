// A stand-in page's frames: each frame stands for one frame of the Chromium page (by its debugger
// protocol id) and runs script and takes pushes through its page; the tree follows the frames the
// page attaches and detaches.
import type { CDPSession } from 'playwright-core';
import type { MessagePortMainPort } from '../message-ports.ts';
import type { WebFrameMainPort } from '../web-contents.ts';

/** What a frame needs of the page it belongs to. */
export interface FrameHost {
  getProcessId(): number;
  runInFrame(frame: StandinWebFrame, code: string, userGesture: boolean): Promise<unknown>;
  pushToFrame(frame: StandinWebFrame, channel: string, args: unknown[], transfer: MessagePortMainPort[]): void;
}

function originOf(url: string): string {
  try { const o = new URL(url).origin; return o; } catch { return 'null'; }
}

export class StandinWebFrame implements WebFrameMainPort {
  url = '';
  name = '';
  readonly routingId: number;
  readonly frameTreeNodeId: number;
  readonly children: StandinWebFrame[] = [];
  detached = false;
  private destroyed = false;

  constructor(readonly webContents: FrameHost, public cdpId: string, readonly parent: StandinWebFrame | null, routingId: number) {
    this.routingId = routingId;
    this.frameTreeNodeId = routingId;
  }
  get processId(): number { return this.webContents.getProcessId(); }
  get origin(): string { return originOf(this.url); }
  get top(): StandinWebFrame { return this.parent ? this.parent.top : this; }
  get frames(): StandinWebFrame[] { return [...this.children]; }
  get framesInSubtree(): StandinWebFrame[] {
    const out: StandinWebFrame[] = [this];
    for (const f of this.children) out.push(...f.framesInSubtree);
    return out;
  }
  isDestroyed(): boolean { return this.destroyed; }
  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return this.webContents.runInFrame(this, code, userGesture);
  }
  send(channel: string, ...args: any[]): void {
    if (this.destroyed) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    this.webContents.pushToFrame(this, channel, args, []);
  }
  postMessage(channel: string, message: any, transfer: MessagePortMainPort[] = []): void {
    if (this.destroyed) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    this.webContents.pushToFrame(this, channel, [message], transfer);
  }
  /** @internal */
  dispose(): void {
    for (const f of this.children) f.dispose();
    this.children.length = 0;
    this.destroyed = true;
    this.detached = true;
  }
}

/** The frames of one page by their protocol id, the main frame always among them. */
export class FrameTree {
  private readonly byCdpId = new Map<string, StandinWebFrame>();

  constructor(
    readonly mainFrame: StandinWebFrame,
    private readonly newRoutingId: () => number,
    /** Every frame of a dropped subtree, by its protocol id. */
    private readonly onDropped: (cdpId: string) => void,
  ) {}

  get(cdpId: string): StandinWebFrame | undefined { return this.byCdpId.get(cdpId); }

  /** The main frame, or the sub-frame with this routing id. */
  byRoutingId(routingId: number): StandinWebFrame | undefined {
    return this.mainFrame.framesInSubtree.find((f) => f.routingId === routingId);
  }

  /** A freshly attached page: only its main frame, under the page's id for it. */
  reset(mainCdpId: string): void {
    this.mainFrame.cdpId = mainCdpId;
    this.byCdpId.clear();
    this.byCdpId.set(mainCdpId, this.mainFrame);
  }

  watch(cdp: CDPSession, mine: () => boolean): void {
    cdp.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      if (!mine() || this.byCdpId.has(frameId)) return;
      const parent = this.byCdpId.get(parentFrameId) ?? this.mainFrame;
      const frame = new StandinWebFrame(this.mainFrame.webContents, frameId, parent, this.newRoutingId());
      parent.children.push(frame);
      this.byCdpId.set(frameId, frame);
    });
    cdp.on('Page.frameDetached', ({ frameId }) => {
      const frame = this.byCdpId.get(frameId);
      if (!mine() || !frame || frame === this.mainFrame) return;
      this.drop(frame);
    });
  }

  drop(frame: StandinWebFrame): void {
    for (const f of frame.framesInSubtree) { this.byCdpId.delete(f.cdpId); this.onDropped(f.cdpId); }
    const siblings = frame.parent?.children;
    const at = siblings ? siblings.indexOf(frame) : -1;
    if (siblings && at >= 0) siblings.splice(at, 1);
    frame.dispose();
  }
}
