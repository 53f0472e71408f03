// Notifications and updates: switching notifications, a test notification, activations, and the
// update state the shell pushes.
import { $, brief, failureText, logLine, text, type Panel } from '../panel.ts';

const UPDATE_TEXT: Record<string, (p: unknown) => string> = {
  AUTO_DOWNLOADED: (p) => `downloaded ${brief((p as { version?: unknown })?.version ?? p, 60)}`,
  'download-progress': (p) => `downloading ${Math.round(Number((p as { percent?: unknown })?.percent ?? 0))}%`,
  'update-error': (p) => `failed: ${brief(p, 80)}`,
};

export const notificationsPanel: Panel = {
  name: 'notifications',
  markup: () => `
  <section id="notifications">
    <h2>Notifications and updates</h2>
    <label><input id="notifications-enabled" type="checkbox" checked style="width:auto"> notifications on</label>
    <button id="notification-send" type="button" class="plain">Send a test notification</button>
    <label>notifications</label>
    <ul id="notification-list" class="log"><li class="empty">none yet</li></ul>
    <div>update: <strong id="update-state">no update</strong></div>
  </section>`,
  mount(ctx) {
    $('notifications-enabled')?.addEventListener('change', (e) => { void ctx.need().invoke('SET_NOTIFICATION_ENABLED', (e.target as HTMLInputElement).checked); });
    $('notification-send')?.addEventListener('click', () => {
      const request = { title: 'stand-in', body: `test notification ${new Date().toLocaleTimeString('en-GB')}` };
      void ctx.need().invoke('CREATE_NOTIFICATION', request)
        .then(() => logLine('notification-list', `sent: ${request.body}`), (e) => logLine('notification-list', `refused: ${failureText(e)}`));
    });
    const bridge = ctx.bridge;
    if (!bridge) return;
    for (const channel of Object.keys(UPDATE_TEXT)) {
      bridge.on(channel, (_event, payload) => { text('update-state', UPDATE_TEXT[channel]!(payload)); ctx.record(channel, payload ?? null); });
    }
    bridge.on('NOTIFICATION_ACTIVATED', (_event, payload) => {
      logLine('notification-list', `activated: ${brief(payload ?? null, 100)}`);
      ctx.record('NOTIFICATION_ACTIVATED', payload ?? null);
    });
  },
};
