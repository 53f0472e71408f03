// The end of one broker client: graceful first, by force after a grace time, counted as failed when
// the transport is still open a little later.
import type { TimerHandle } from '../common/clock.ts';
import { errorMessage } from '../common/failure.ts';
import type { MqttClientPort } from './mqtt-client.ts';
import type { MqttGatewayState } from './mqtt-gateway-state.ts';
import { TAG } from './mqtt-gateway-state.ts';
import { MQTT_DISCONNECT_TIMEOUT_MS, MQTT_FORCE_CLOSE_TIMEOUT_MS } from './mqtt-link-types.ts';

/** Ends a client gracefully, then by force after 5 s; not closed 2 s later counts as failed. */
export function endClient(state: Pick<MqttGatewayState, 'setTimer' | 'clearTimer'>, target: MqttClientPort): Promise<{ closed: boolean; reason: string }> {
  return new Promise((resolve) => {
    let settled = false;
    let graceTimer: TimerHandle | null = null;
    let forceTimer: TimerHandle | null = null;
    const transportGone = () => { const s = target.stream; return !s || s.destroyed === true; };
    const finish = (closed: boolean, reason: string) => {
      if (settled) return;
      settled = true;
      state.clearTimer(graceTimer);
      state.clearTimer(forceTimer);
      target.removeListener('close', onClose);
      resolve({ closed, reason });
    };
    const onClose = () => finish(true, 'manual');
    const force = () => {
      if (settled) return;
      try { target.stream?.destroy(); } catch (e) { console.warn(`${TAG} transport destroy failed:`, errorMessage(e)); }
      try {
        target.end(true, {}, () => { if (transportGone()) finish(true, 'manual_forced'); });
      } catch (e) {
        console.warn(`${TAG} forced end failed:`, errorMessage(e));
      }
      if (transportGone()) return finish(true, 'manual_forced');
      forceTimer = state.setTimer(() => finish(false, 'manual_close_failed'), MQTT_FORCE_CLOSE_TIMEOUT_MS);
    };
    target.on('close', onClose);
    try {
      // The completion alone does not prove the socket closed.
      target.end(false, {}, () => { if (transportGone()) finish(true, 'manual'); });
    } catch {
      force();
      return;
    }
    if (!settled) graceTimer = state.setTimer(force, MQTT_DISCONNECT_TIMEOUT_MS);
  });
}
