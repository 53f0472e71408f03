// The MQTT and object-storage rows of the shell's index: the cloud clients do the work, the
// registry has checked the sender, and a connect never overtakes a sign-out in flight.
import { createMqttChannelHandlers, type MqttChannelDeps } from '../../cloud/mqtt-channel-handlers.ts';
import { ossChannelHandlers, type OssDirectUpload } from '../../cloud/oss-direct-upload.ts';
import { MQTT_CONNECT } from './channels.ts';
import type { ShellChannelRegistry } from '../../core/channel-registry.ts';

export const SIGN_OUT_CLOSE_FAILED = Object.freeze({ success: false, status: 'CLOSE_FAILED', message: '旧会话清理未完成' });

/** Tracks the sign-in clearing in flight, so that a connect can wait for it. */
export class SignOutGate {
  private current: Promise<boolean> | null = null;

  /** Runs a sign-out; it counts as failed when it rejects or reports `success` false. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = Promise.resolve().then(task);
    const outcome = result.then(
      (r) => !(r && typeof r === 'object' && (r as { success?: unknown }).success === false),
      () => false,
    );
    this.current = outcome;
    void outcome.then(() => { if (this.current === outcome) this.current = null; });
    return result;
  }

  /** The outcome of the sign-out in flight, or null when none runs. */
  pending(): Promise<boolean> | null { return this.current; }
}

export function provideMqttChannels(registry: ShellChannelRegistry, deps: MqttChannelDeps & { signOutGate: SignOutGate }): void {
  const { invoke, send } = createMqttChannelHandlers(deps);
  for (const [channel, handler] of Object.entries(invoke)) {
    if (channel === MQTT_CONNECT) continue;
    registry.provide(channel, (_event, ...args: unknown[]) => (handler as (...a: unknown[]) => unknown)(...args));
  }
  registry.provide(MQTT_CONNECT, async (_event, request: unknown) => {
    const signOut = deps.signOutGate.pending();
    if (signOut && !(await signOut)) return { ...SIGN_OUT_CLOSE_FAILED };
    return invoke[MQTT_CONNECT](request);
  });
  for (const [channel, handler] of Object.entries(send)) {
    registry.provide(channel, (_event, ...args: unknown[]) => { (handler as (...a: unknown[]) => void)(...args); });
  }
}

export function provideObjectStorageChannels(registry: ShellChannelRegistry, upload: OssDirectUpload): void {
  for (const [channel, handler] of Object.entries(ossChannelHandlers(upload))) {
    registry.provide(channel, (event, request: unknown) => handler(event, request));
  }
}
