// What a channel of the index is: its kind, the sender check it gets and the reply form its
// refusals and placeholders answer in. The index itself is the composition root's; subsystems
// name their channels in their own channels.ts.

export type ChannelKind = 'invoke' | 'send' | 'sync';

/** Sender checks by kind (see channel-registry.ts for their rules). */
export type SenderCheckKind =
  | 'none'
  | 'main-frame-of-main-window'
  | 'main-user-interface'
  | 'main-user-interface-page'
  | 'main-address-frame-or-page'
  | 'allowed-renderer-page'
  | 'packaged-top-level-page'
  | 'messenger-origin'
  | 'sender-window-exists';

/**
 * How a channel answers a failure: raise (the invoke rejects), a bare {success: false}, the shell's older {success, message}
 * or {success, error}, the updater's {ok, msg}, the data store's {ok, error}, the account-proxy result
 * record, or nothing (one-way messages).
 */
export type ReplyForm = 'raise' | 'success-flag' | 'success-message' | 'success-error' | 'ok-msg' | 'ok-error' | 'account-proxy-result' | 'none';

/** Reply forms whose record a subsystem defines: the builder of that record for a failure code and message. */
export type CustomReplies = Partial<Record<'account-proxy-result', (code: string, message: string) => unknown>>;

export interface ChannelSpec {
  readonly channel: string;
  readonly kind: ChannelKind;
  readonly check: SenderCheckKind;
  readonly reply: ReplyForm;
  /** The refusal code a failed sender check raises or answers. */
  readonly refusal?: string;
  /** Whether a refused sender gets the channel's own failure reply instead of an error. */
  readonly refuseWithReply: boolean;
  /** The one code every failure of the channel answers (refusal, missing handler, failed handler), so nothing else leaks. */
  readonly failureCode?: string;
}
