// The stand-in's clipboard: the recorded state, and the same content on the clipboard of the
// browser that shows the application's front window, where a paste in one of its fields finds it
// (with a display, that is the desktop's own clipboard).
import type { ClipboardContent } from '../clipboard.ts';
import { RecordedClipboard } from '../common/desktop-state.ts';
import type { StandinSession } from './session.ts';

export class StandinClipboard extends RecordedClipboard {
  constructor(
    /** The partition of the front window, or null when no window is open. */
    private readonly frontBrowser: () => Pick<StandinSession, 'writeClipboard'> | null,
    private readonly trace: (line: string) => void = () => {},
  ) {
    super();
  }

  override async writeText(text: string): Promise<void> {
    await super.writeText(text);
    await this.mirror({ text });
  }

  override async write(data: ClipboardContent): Promise<void> {
    await super.write(data);
    await this.mirror(data);
  }

  // The recorded write stands whatever the browser does: without a window, or when its page
  // refuses the copy, only the trace says so.
  private async mirror(data: ClipboardContent): Promise<void> {
    const browser = this.frontBrowser();
    if (!browser) { this.trace('clipboard: no window, recorded only'); return; }
    try {
      if (!await browser.writeClipboard(data)) this.trace('clipboard: the browser refused the copy, recorded only');
    } catch (error) {
      this.trace(`clipboard: browser copy failed (${error instanceof Error ? error.message : String(error)}), recorded only`);
    }
  }
}
