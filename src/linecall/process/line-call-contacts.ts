// Contact resolution: a chat user id becomes the contact with its protocol MID, by the exact key
// of the chat lookup or, failing that, by the controller's choice among the account's own contact
// ids. Any failure leaves as line_call_identity_unresolved, with an allow-listed diagnostic.
import { CodedError } from '../../common/failure.ts';
import { sanitizeLineCallError } from '../line-call-diagnostics.ts';
import { isLineChatUserId, isLineProtocolUserMid } from '../line-call-identifiers.ts';
import { LINE_CODE, type LineCallEngineOptions } from './line-call-engine-values.ts';
import type { LinePost } from './line-call-requests.ts';
import type { LineContact, LineTalkService } from './line-protocol-port.ts';

const MAX_RESOLVE_CANDIDATES = 512;

/** What contact resolution needs of the engine. */
export interface LineCallContactsOwner {
  readonly post: LinePost;
  readonly resolvePeer: LineCallEngineOptions['resolvePeer'];
  /** The engine's cancellation: a lookup cut short by disposal fails with its reason. */
  readonly signal: AbortSignal;
  talk(): LineTalkService;
}

export class LineCallContacts {
  constructor(private readonly owner: LineCallContactsOwner) {}

  async resolve(id: string): Promise<LineContact | null> {
    if (!isLineChatUserId(id)) throw new CodedError('line_call_peer_invalid');
    if (isLineProtocolUserMid(id)) return this.byProtocolMid(id);
    const { post, signal } = this.owner;
    try {
      const answer = await this.owner.talk().getContactsByChatIds({ ids: [id] });
      const entry = answer && Object.prototype.hasOwnProperty.call(answer, id) ? answer[id] : undefined;
      const contact = entry?.contact;
      post({
        type: 'identity-diagnostic', exactKey: entry !== undefined && entry !== null,
        nestedContact: !!contact && typeof contact === 'object', protocolMidPresent: isLineProtocolUserMid(contact?.mid),
      });
      if (contact && isLineProtocolUserMid(contact.mid)) return contact;
      const ids = await this.owner.talk().getAllContactIds();
      const candidates = (Array.isArray(ids) ? ids : []).filter(isLineProtocolUserMid).slice(0, MAX_RESOLVE_CANDIDATES);
      const reply = await this.owner.resolvePeer(id, candidates, signal) as { peerMid?: unknown; protocolMid?: unknown } | null;
      if (reply?.peerMid !== id || typeof reply.protocolMid !== 'string' || !candidates.includes(reply.protocolMid)) {
        throw new CodedError('line_call_identity_unresolved');
      }
      return await this.byProtocolMid(reply.protocolMid);
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      const e = error as { name?: unknown; code?: unknown; data?: { code?: unknown } };
      const sanitized = sanitizeLineCallError(error);
      post({
        type: 'diagnostic', phase: 'identity-resolve',
        error: { name: sanitized.errorName, code: sanitized.serviceCode ?? (sanitized.networkCode || (typeof e?.code === 'string' && LINE_CODE.test(e.code) ? e.code : '')) },
      });
      throw new CodedError('line_call_identity_unresolved');
    }
  }

  private async byProtocolMid(mid: string): Promise<LineContact | null> {
    const contacts = await this.owner.talk().getContactsV2({ mids: [mid] });
    return (Array.isArray(contacts) ? contacts : []).find((c) => c?.mid === mid) ?? null;
  }
}
