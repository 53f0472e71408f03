// The access checks of the reconnect loop: the handler the composition root sets, asked with a
// limit of its own, and the relay that puts a check to the main user interface and matches its
// answer by request id.
import { randomBytes } from 'node:crypto';
import { errorMessage } from '../common/failure.ts';
import { MQTT_ACCESS_CHECK_REQUEST } from './channels.ts';
import type { MqttGatewayState } from './mqtt-gateway-state.ts';
import { TAG } from './mqtt-gateway-state.ts';
import {
  DECISION_NO_RENDERER, DECISION_TIMEOUT, MQTT_ACCESS_CHECK_IPC_TIMEOUT_MS, MQTT_RECONNECT_ACCESS_TIMEOUT_MS, nonEmpty,
  type MqttAccessCheckHandler, type MqttAccessCheckRequest, type MqttAccessDecision,
} from './mqtt-link-types.ts';
import type { MqttStatusReporter } from './mqtt-status.ts';

interface PendingAccessCheck { resolve: (decision: MqttAccessDecision) => void }

export class MqttAccessChecks {
  private handler: MqttAccessCheckHandler | null = null;
  private readonly pending = new Map<string, PendingAccessCheck>();
  private disposed = false;

  constructor(
    private readonly state: Pick<MqttGatewayState, 'mainWindow' | 'clock' | 'setTimer' | 'clearTimer' | 'within'>,
    private readonly reporter: Pick<MqttStatusReporter, 'push'>,
  ) {}

  setHandler(handler: unknown): void {
    this.handler = typeof handler === 'function' ? handler as MqttAccessCheckHandler : null;
  }

  /** Asks the handler; whatever it says, 10 s decide. */
  async ask(request: MqttAccessCheckRequest): Promise<MqttAccessDecision> {
    const handler = this.handler;
    if (!handler) return { allowed: true, status: 'ALLOW', message: '', skipped: true };
    const asked = Promise.resolve().then(() => handler(request)).then(
      (d): MqttAccessDecision => (d && typeof d === 'object' ? d : { allowed: false, status: 'DENIED', message: '' }),
      (e: unknown): MqttAccessDecision => {
        console.warn(`${TAG} access check failed:`, errorMessage(e));
        return { allowed: false, status: 'DENIED', message: '' };
      },
    );
    return this.state.within(asked, MQTT_RECONNECT_ACCESS_TIMEOUT_MS, () => ({ ...DECISION_TIMEOUT }));
  }

  /** Puts an access check to the main user interface; never rejects. */
  relay(request: MqttAccessCheckRequest): Promise<MqttAccessDecision> {
    const win = this.state.mainWindow;
    let usable = false;
    try { usable = !!win && !win.isDestroyed() && !win.webContents.isDestroyed?.(); } catch { usable = false; }
    if (!usable || this.disposed) return Promise.resolve({ ...DECISION_NO_RENDERER });
    const requestId = `mqtt_access_${this.state.clock.now()}_${randomBytes(6).toString('hex')}`;
    return new Promise<MqttAccessDecision>((resolve) => {
      const timer = this.state.setTimer(() => {
        this.pending.delete(requestId);
        resolve({ ...DECISION_TIMEOUT });
      }, MQTT_ACCESS_CHECK_IPC_TIMEOUT_MS);
      this.pending.set(requestId, {
        resolve: (decision) => {
          this.state.clearTimer(timer);
          this.pending.delete(requestId);
          resolve(decision);
        },
      });
      this.reporter.push(MQTT_ACCESS_CHECK_REQUEST, {
        deviceCode: request?.deviceCode, attempt: request?.attempt, elapsedMs: request?.elapsedMs, reason: request?.reason, requestId,
      }, false);
    });
  }

  /** The answer of the main user interface to a relayed access check; unknown ids are ignored. */
  answer(answer: unknown): void {
    if (!answer || typeof answer !== 'object') return;
    const a = answer as Record<string, unknown>;
    const pending = typeof a.requestId === 'string' ? this.pending.get(a.requestId) : undefined;
    if (!pending) return;
    const allowed = Boolean(a.allowed);
    const decision: MqttAccessDecision = {
      allowed,
      status: nonEmpty(a.status) ?? (allowed ? 'ALLOW' : 'DENIED'),
      message: nonEmpty(a.message) ?? nonEmpty(a.msg) ?? '',
    };
    if (typeof a.username === 'string') decision.username = a.username;
    if (typeof a.password === 'string') decision.password = a.password;
    if (typeof a.token === 'string') decision.token = a.token;
    pending.resolve(decision);
  }

  /** Every relayed check still waiting is answered as having no user interface. */
  dispose(): void {
    this.disposed = true;
    for (const pending of [...this.pending.values()]) pending.resolve({ ...DECISION_NO_RENDERER });
    this.pending.clear();
  }
}
