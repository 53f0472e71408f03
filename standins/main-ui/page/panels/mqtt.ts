// The MQTT link: connect and disconnect, its state and last pushes, and the access check the shell
// asks the interface to answer.
import { $, brief, failureText, logLine, text, token, userId, type Panel } from '../panel.ts';

/**
 * Just the channels that change the link's state are listed. A message or health push has no entry
 * and leaves `state` alone.
 */
const MQTT_STATES: Record<string, string> = { MQTT_CONNECTED: 'connected', MQTT_DISCONNECTED: 'disconnected', MQTT_ERROR: 'error' };

export const mqttPanel: Panel = {
  name: 'mqtt',
  markup: () => `
  <section id="mqtt">
    <h2>MQTT link</h2>
    <div>state: <strong id="mqtt-state">disconnected</strong></div>
    <div class="row"><button id="mqtt-connect" type="button" disabled>Connect</button><button id="mqtt-disconnect" class="plain" type="button" disabled>Disconnect</button></div>
    <div id="mqtt-status" class="status"></div>
    <label>last pushes</label>
    <ul id="mqtt-pushes" class="log"><li class="empty">none yet</li></ul>
  </section>`,
  mount(ctx) {
    let state = 'disconnected';
    // The state label is written here and not by the bridge listeners, which set `state`. Both
    // buttons stay disabled while there is no token, since the token is the default password for
    // connecting.
    ctx.onChange(() => {
      for (const id of ['mqtt-connect', 'mqtt-disconnect']) {
        const b = $<HTMLButtonElement>(id);
        if (b) b.disabled = token() === '';
      }
      text('mqtt-state', state, state === 'connected' ? 'ok' : state === 'disconnected' ? undefined : 'bad');
    });
    // A given `config` replaces the defaults entirely and is not merged with them, so it must
    // carry the url and credentials itself.
    const connectMqtt = async (config?: unknown): Promise<unknown> => {
      const answer = await ctx.need().invoke('MQTT_CONNECT', config ?? { url: ctx.params.get('mqttBrokerUrl') ?? '', username: userId(), password: token() });
      text('mqtt-status', `connect: ${brief(answer)}`, (answer as { success?: boolean })?.success ? 'ok' : 'bad');
      return answer;
    };
    $('mqtt-connect')?.addEventListener('click', () => { void connectMqtt().catch((e) => text('mqtt-status', failureText(e), 'bad')); });
    $('mqtt-disconnect')?.addEventListener('click', () => {
      // The second argument of `then` handles a rejected disconnect, so no separate catch follows.
      void ctx.need().invoke('MQTT_DISCONNECT').then((a) => text('mqtt-status', `disconnect: ${brief(a)}`), (e) => text('mqtt-status', failureText(e), 'bad'));
    });
    // A local constant keeps the null check valid inside the callbacks below.
    const bridge = ctx.bridge;
    if (bridge) {
      for (const channel of ['MQTT_MESSAGE', 'MQTT_CONNECTED', 'MQTT_DISCONNECTED', 'MQTT_ERROR', 'MQTT_HEALTH_STATUS']) {
        bridge.on(channel, (_event, payload) => {
          // Set before `ctx.record`, so the state is already current when the event is recorded.
          if (MQTT_STATES[channel]) state = MQTT_STATES[channel]!;
          logLine('mqtt-pushes', `${channel} ${brief(payload ?? null, 120)}`);
          ctx.record(channel, payload ?? null);
        });
      }
      // Being signed in is the whole test: a token gives allowed with 200, none gives refused with
      // 401. `requestId` is returned unchanged so the answer can be matched to its request.
      bridge.on('MQTT_ACCESS_CHECK_REQUEST', (_event, request) => {
        const requestId = (request as { requestId?: unknown } | undefined)?.requestId;
        const signedIn = token() !== '';
        logLine('mqtt-pushes', `MQTT_ACCESS_CHECK_REQUEST answered ${signedIn ? 'allowed' : 'refused'}`);
        bridge.send('MQTT_ACCESS_CHECK_RESPONSE', {
          requestId, allowed: signedIn, status: signedIn ? 200 : 401, message: signedIn ? 'ok' : 'signed out',
          username: userId(), password: '', token: token(),
        });
      });
      // Uses `send`, which waits for no reply, because a page being unloaded may not live to
      // receive one.
      window.addEventListener('beforeunload', () => bridge.send('MQTT_DISCONNECT_SYNC'));
    }
    return { connectMqtt, mqttState: () => state };
  },
};
