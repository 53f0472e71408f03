// The record book of the call-voice manager: one record per bootstrapped call page and the
// preview's, by page id, and the identity rules every part checks a record and its session by.
// It owns the page map; the preview part owns which record is the preview, the records own their
// sessions. It sends only the call-page command; it never stops or removes a record itself.
import type { CallVoiceSettingsRecord } from '../settings.ts';
import { CALL_VOICE_COMMAND } from '../channels.ts';
import type { CallVoiceRecord, CallVoiceSession } from './records.ts';

export class CallVoiceRecords {
  /** Page id to record. */
  readonly documents = new Map<number, CallVoiceRecord>();

  /** `saved`: the saved settings, which every record but the preview runs with. */
  constructor(private readonly saved: () => CallVoiceSettingsRecord) {}

  /** A session is current while it is its record's, not stopped, and the record is still the page's. */
  current(record: CallVoiceRecord | null | undefined, session: CallVoiceSession | null | undefined): boolean {
    return !!record && !!session && !session.stopped && !record.removed && record.session === session
      && this.documents.get(record.guest.id) === record;
  }

  /** The record whose own provider session has this id; a call sharing the preview's session is none. */
  providerRecord(id: string): CallVoiceRecord | null {
    if (!id) return null;
    for (const record of this.documents.values()) {
      const s = record.session;
      if (s && s.id === id && !s.sharedPreview && this.current(record, s)) return record;
    }
    return null;
  }

  /** The call the preview's outbound speech plays in; a receive-only call is none. */
  outboundTarget(record: CallVoiceRecord): CallVoiceRecord | null {
    const target = record.callTarget;
    if (!target || target.current.receiveOnly) return null;
    return target.record;
  }

  command(record: CallVoiceRecord, value: Record<string, unknown>): void {
    if (record.removed || record.guest.isDestroyed()) return;
    try { record.guest.send(CALL_VOICE_COMMAND, { ...value, documentId: record.documentId }); } catch { /* a page that is going away misses nothing */ }
  }

  /** The settings a record runs with: the preview's own, else the saved ones. */
  routeSettings(record: CallVoiceRecord | null | undefined): CallVoiceSettingsRecord {
    return record?.testConfig ?? this.saved();
  }

  /** Records with a running session. */
  live(): CallVoiceRecord[] {
    return [...this.documents.values()].filter((r) => !r.removed && r.session && !r.session.stopped);
  }
}
