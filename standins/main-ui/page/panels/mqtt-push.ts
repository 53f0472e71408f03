// A push from the server side: asks the maker-API stand-in to publish a push on this device's
// command topic through the run's broker, as the maker's server would, and shows what arrives on
// the command topic (the MQTT panel's "last pushes" shows the same message with the others).
import { $, brief, failureText, logLine, text, token, type Panel } from '../panel.ts';

export const mqttPushPanel: Panel = {
  name: 'mqtt-push',
  markup: () => `
  <section id="mqtt-push">
    <h2>Server push (stand-in)</h2>
    <label for="mqtt-push-type">type</label><input id="mqtt-push-type" value="data">
    <label for="mqtt-push-content">content (JSON object)</label><input id="mqtt-push-content" value='{"text":"hello from the server"}'>
    <button id="mqtt-push-send" type="button" class="plain" disabled>Send a push from the server</button>
    <div id="mqtt-push-status" class="status"></div>
    <label>arrived on the command topic</label>
    <ul id="mqtt-push-arrived" class="log"><li class="empty">none yet</li></ul>
  </section>`,
  mount(ctx) {
    ctx.onChange(() => { const b = $<HTMLButtonElement>('mqtt-push-send'); if (b) b.disabled = token() === ''; });
    const sendPush = async (input?: { type?: string; content?: unknown }): Promise<unknown> => {
      const base = (ctx.params.get('apiBaseUrl') ?? '').replace(/\/+$/, '');
      const deviceCode = String(await ctx.need().invoke('MQTT_GET_DEVICE_CODE'));
      const content = input?.content ?? JSON.parse($<HTMLInputElement>('mqtt-push-content')?.value || '{}');
      const type = input?.type ?? $<HTMLInputElement>('mqtt-push-type')?.value ?? 'data';
      const response = await fetch(`${base}/standin/mqtt/push`, {
        method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token()}` },
        body: JSON.stringify({ deviceCode, type, content }),
      });
      const answer = (await response.json()) as { code?: number; msg?: string; data?: { topic?: string } };
      if (answer.code !== 200) throw new Error(answer.msg || `HTTP ${response.status}`);
      text('mqtt-push-status', `published on ${answer.data?.topic ?? '?'}`, 'ok');
      return answer.data;
    };
    $('mqtt-push-send')?.addEventListener('click', () => {
      void sendPush().catch((e) => text('mqtt-push-status', `not sent: ${failureText(e)}`, 'bad'));
    });
    ctx.bridge?.on('MQTT_MESSAGE', (_event, message) => {
      const { topic, payload } = (message ?? {}) as { topic?: unknown; payload?: unknown };
      if (typeof topic !== 'string' || !/^server\/push\/[^/]+\/command$/.test(topic)) return;
      let shown = brief(payload ?? null, 120);
      try {
        const body = JSON.parse(String(payload)) as { type?: unknown; content?: unknown };
        shown = `type ${String(body.type)}: ${brief(body.content ?? null, 100)}`;
      } catch { /* not JSON: shown as it came */ }
      logLine('mqtt-push-arrived', `${topic} ${shown}`);
    });
    return { sendPush };
  },
};
