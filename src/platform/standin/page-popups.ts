// Windows a stand-in page opens: the page's window-open handler decides on each request as the
// protocol announces it, and the browser's popup that follows is closed or becomes a window.
import type { CDPSession, Page } from 'playwright-core';
import type { WindowOpenDetails, WindowOpenHandlerResponse } from '../web-contents.ts';
import type { BrowserWindowConstructorOptions, BrowserWindowPort } from '../windows.ts';
import type { StandinWebFrame } from './web-frame.ts';

/** What the popups need of their page. */
export interface PopupsHost {
  readonly mainFrame: StandinWebFrame;
  emit(event: string, ...args: unknown[]): boolean;
  /** The allowed popup as a window of the shell. */
  adopt(popup: Page, options: BrowserWindowConstructorOptions): BrowserWindowPort;
}

export class PagePopups {
  handler: ((details: WindowOpenDetails) => WindowOpenHandlerResponse) | null = null;
  private readonly decisions: Array<{ response: WindowOpenHandlerResponse; details: WindowOpenDetails }> = [];

  constructor(private readonly host: PopupsHost) {}

  watch(page: Page, cdp: CDPSession, mine: () => boolean): void {
    page.on('popup', (popup) => this.onPopup(popup));
    cdp.on('Page.windowOpen', ({ url, windowName, windowFeatures }) => {
      if (!mine()) return;
      const details: WindowOpenDetails = {
        url, frameName: windowName, features: windowFeatures.join(','), disposition: 'new-window',
        referrer: { url: this.host.mainFrame.url, policy: 'strict-origin-when-cross-origin' },
      };
      let response: WindowOpenHandlerResponse = { action: 'allow' };
      try { if (this.handler) response = this.handler(details); } catch { response = { action: 'deny' }; }
      this.decisions.push({ response, details });
    });
  }

  private onPopup(popup: Page): void {
    const decision = this.decisions.shift();
    if (decision && decision.response.action !== 'allow') { void popup.close().catch(() => undefined); return; }
    const options: BrowserWindowConstructorOptions = { ...(decision?.response.overrideBrowserWindowOptions ?? {}) };
    const window = this.host.adopt(popup, options);
    this.host.emit('did-create-window', window, { url: decision?.details.url ?? popup.url(), frameName: decision?.details.frameName ?? '', options });
  }
}
