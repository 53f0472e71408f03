// The stand-in's clipboard: the recorded state, and the same content on the clipboard of the
// browser that shows the application's front window, where a paste in one of its fields finds it
// (on a desktop that is the desktop's own clipboard).
import type { ClipboardContent } from '../clipboard.ts';
import { RecordedClipboard } from '../common/desktop-state.ts';
import type { StandinWebContents } from './web-contents.ts';

export class StandinClipboard extends RecordedClipboard {
  constructor(
    /** The front window's page, or null when no window is open. */
    private readonly frontPage: () => Pick<StandinWebContents, 'writeBrowserClipboard' | 'isDestroyed'> | null,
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
    const page = this.frontPage();
    if (!page || page.isDestroyed()) { this.trace('clipboard: no window, recorded only'); return; }
    try {
      if (!await page.writeBrowserClipboard(data)) this.trace('clipboard: the browser refused the copy, recorded only');
    } catch (error) {
      this.trace(`clipboard: browser copy failed (${error instanceof Error ? error.message : String(error)}), recorded only`);
    }
  }
}
