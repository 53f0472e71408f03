// The control channel's handler: sender check, action whitelist, then one reply form for every outcome.
import { CodedError } from '../../common/failure.ts';
import { ACTIONS } from './face-swap-actions.ts';
import { ACTION_DENIED_MESSAGE, controlFailure, type ControlFailure } from './face-swap-failures.ts';

export type ControlInvokeReply = { ok: true; result: unknown } | { ok: false; error: ControlFailure };

export interface ControlChannelHooks<E> {
  assertSender(event: E): void;
  invoke(event: E, request: Record<string, unknown>): unknown;
}

/** Never throws to the page: every failure becomes {ok false, error}. */
export async function handleControlRequest<E>(hooks: ControlChannelHooks<E>, event: E, request: unknown): Promise<ControlInvokeReply> {
  try {
    hooks.assertSender(event);
    const fields = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
    const action = fields.action;
    if (typeof action !== 'string' || !ACTIONS.has(action)) throw new CodedError('ACTION_DENIED', ACTION_DENIED_MESSAGE);
    return { ok: true, result: await hooks.invoke(event, fields) };
  } catch (failure) {
    return { ok: false, error: controlFailure(failure) };
  }
}
