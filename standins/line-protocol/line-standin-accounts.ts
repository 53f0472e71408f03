// The two LINE accounts of the stand-in LINE service when it drives itself: the phone account that
// approves the QR login (the account the fixture extension's log-in control signs in) and the call
// peer that its chat list shows. The fixture extension's bundle carries the same two texts.
export const STANDIN_LINE_ACCOUNT_MID = 'u5a1ec0de5a1ec0de5a1ec0de5a1ec0de';
export const STANDIN_LINE_PEER_MID = 'ube11be11be11be11be11be11be11be11';
