// The workbench window, opened through the channel the main user interface has for it.
import { brief, failureText, onClick, text, type Panel } from '../panel.ts';

export const workbenchPanel: Panel = {
  name: 'workbench',
  markup: () => `
  <section id="workbench">
    <h2>Workbench window</h2>
    <button id="workbench-open" type="button">Open the workbench window</button>
    <div id="workbench-status" class="status"></div>
  </section>`,
  mount(ctx) {
    const openWorkbench = async (): Promise<unknown> => {
      text('workbench-status', 'opening…');
      try {
        const reply = (await ctx.need().invoke('VIDEO_WORKBENCH_WINDOW_INVOKE', { action: 'open' })) as { ok?: boolean; error?: { message?: string } };
        if (reply?.ok) text('workbench-status', 'opened', 'ok');
        else text('workbench-status', `could not open: ${reply?.error?.message ?? brief(reply)}`, 'bad');
        return reply;
      } catch (error) {
        text('workbench-status', `could not open: ${failureText(error)}`, 'bad');
        return { refused: failureText(error) };
      }
    };
    onClick('workbench-open', openWorkbench);
    return { openWorkbench };
  },
};
