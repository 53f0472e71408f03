/*
 * Runs both summary functions over tables in which each row holds a name, the input and the
 * expected fields. Error rows compare code, category and status, plus the error name where the row
 * states one; close rows compare just the fields they list. Inputs range from Errors with extra
 * fields to plain strings, byte buffers and a proxy that throws, because both functions accept
 * `unknown`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { websocketCloseDetails, websocketErrorDetails } from './websocket-diagnostics.ts';

/**
 * Puts the fields straight on the Error, the way Node attaches `code` to its system errors.
 */
const coded = (message: string, fields: Record<string, unknown> = {}) => Object.assign(new Error(message), fields);

describe('websocketErrorDetails', () => {
  // Code and category are chosen separately, which the row with status 401 and ECONNRESET pins
  // down: the network code is reported while the status sets the category. A single extra
  // character after the handshake timeout text ends in `unknown`, since that text is compared
  // whole. Statuses 99 and 600 lie just outside the accepted range of 100 to 599.
  const cases: Array<[string, unknown, { errorCode: string; errorCategory: string; httpStatus: number | null; errorName?: string }]> = [
    ['ECONNRESET by code', coded('socket hang up', { code: 'ECONNRESET' }), { errorCode: 'ECONNRESET', errorCategory: 'transport', httpStatus: null }],
    ['ECONNREFUSED found in the text', coded('connect ECONNREFUSED 127.0.0.1:9'), { errorCode: 'ECONNREFUSED', errorCategory: 'transport', httpStatus: null }],
    ['code of the cause', coded('fetch failed', { cause: { code: 'ENOTFOUND' } }), { errorCode: 'ENOTFOUND', errorCategory: 'transport', httpStatus: null }],
    ['ws protocol code', coded('Invalid WebSocket frame: RSV1 must be clear', { code: 'WS_ERR_UNEXPECTED_RSV_1' }), { errorCode: 'WS_ERR_UNEXPECTED_RSV_1', errorCategory: 'transport', httpStatus: null }],
    ['rejected handshake of the manager', coded('live_translation_proxy_http_403'), { errorCode: 'websocket_http_rejected', errorCategory: 'http_handshake', httpStatus: 403 }],
    ['rejected handshake of the ws client', coded('Unexpected server response: 502'), { errorCode: 'websocket_http_rejected', errorCategory: 'http_handshake', httpStatus: 502 }],
    ['status and network code', coded('x', { statusCode: 401, code: 'ECONNRESET' }), { errorCode: 'ECONNRESET', errorCategory: 'http_handshake', httpStatus: 401 }],
    ['ws handshake timeout', coded('Opening handshake has timed out'), { errorCode: 'live_translation_proxy_connect_timeout', errorCategory: 'client_lifecycle', httpStatus: null }],
    ['handshake timeout with more text', coded('Opening handshake has timed out!'), { errorCode: 'unknown', errorCategory: 'unknown', httpStatus: null }],
    ['plain local-code text', 'live_translation_resume_timeout', { errorCode: 'live_translation_resume_timeout', errorCategory: 'client_lifecycle', httpStatus: null }],
    ['nothing at all', undefined, { errorCode: 'unknown', errorCategory: 'unknown', httpStatus: null, errorName: 'Error' }],
    ['statusCode 99 ignored', coded('x', { statusCode: 99 }), { errorCode: 'unknown', errorCategory: 'unknown', httpStatus: null }],
    ['statusCode 600 ignored', coded('x', { statusCode: 600 }), { errorCode: 'unknown', errorCategory: 'unknown', httpStatus: null }],
    ['unlisted name reduced', Object.assign(coded('x'), { name: 'SecretLeakError' }), { errorCode: 'unknown', errorCategory: 'unknown', httpStatus: null, errorName: 'Error' }],
    ['listed name kept', Object.assign(coded('x'), { name: 'AbortError' }), { errorCode: 'unknown', errorCategory: 'unknown', httpStatus: null, errorName: 'AbortError' }],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => {
      const summary = websocketErrorDetails(input);
      // Picks three fields so that a row may leave `errorName` out.
      assert.deepEqual({ errorCode: summary.errorCode, errorCategory: summary.errorCategory, httpStatus: summary.httpStatus }, {
        errorCode: expected.errorCode, errorCategory: expected.errorCategory, httpStatus: expected.httpStatus,
      });
      if (expected.errorName) assert.equal(summary.errorName, expected.errorName);
    });
  }

  it('never throws, even on hostile objects', () => {
    // Every property read on this object throws. Each read is guarded on its own, so all fields
    // come back undefined and the code ends as `unknown`.
    const hostile = new Proxy({}, { get() { throw new Error('boom'); } });
    assert.equal(websocketErrorDetails(hostile).errorCode, 'unknown');
  });
});

describe('websocketCloseDetails', () => {
  // 14 + 110 = 124 ASCII bytes, one more than the limit for a recognisable reason.
  const long = `normal_closure${'x'.repeat(110)}`;
  // 1004 and 2999 keep their number but have no category, while 999 and 5000 lose the number as
  // well. The padded `normal_closure` would be recognised once trimmed, so its row shows that
  // length is judged on the raw bytes. An empty reason is not marked as redacted, because nothing
  // was withheld.
  const cases: Array<[string, unknown, unknown, Record<string, unknown>]> = [
    ['capitals and a space', 1000, 'Normal Closure', { closeCode: 1000, closeCategory: 'normal', closeReason: 'normal_closure', closeReasonRedacted: false }],
    ['hyphen for the underscore', 1008, Buffer.from('ticket-expired'), { closeCategory: 'policy_violation', closeReason: 'ticket_expired' }],
    ['application code', 4001, '', { closeCode: 4001, closeCategory: 'application_defined', closeReason: '', closeReasonBytes: 0, closeReasonRedacted: false }],
    ['1004 has no row', 1004, undefined, { closeCode: 1004, closeCategory: 'unknown' }],
    ['2999', 2999, undefined, { closeCode: 2999, closeCategory: 'unknown' }],
    ['999 out of range', 999, undefined, { closeCode: null, closeCategory: 'unknown' }],
    ['5000 out of range', 5000, undefined, { closeCode: null, closeCategory: 'unknown' }],
    ['124-byte reason never recognised', 1000, 'normal_closure'.padEnd(124, ' '), { closeReason: '[redacted]', closeReasonBytes: 124, closeReasonRedacted: true }],
    ['longer reason capped at 124', 1000, long, { closeReason: '[redacted]', closeReasonBytes: 124, closeReasonRedacted: true }],
    ['unrecognised 18 bytes', 1011, 'db password is foo', { closeReason: '[redacted]', closeReasonBytes: 18, closeReasonRedacted: true }],
  ];
  for (const [name, code, reason, expected] of cases) {
    it(name, () => {
      // The cast allows lookup by the field names that the rows supply as strings.
      const summary = websocketCloseDetails(code, reason) as unknown as Record<string, unknown>;
      // Checks the listed fields alone, with the field name as the failure message, so a row can
      // concentrate on its own rule.
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(summary[field], value, field);
    });
  }
});
