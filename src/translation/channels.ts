// Channels the live-translation manager pushes to the floating window's page.
export const LIVE_TRANSLATION_STATE = 'LIVE_TRANSLATION_STATE';
export const LIVE_TRANSLATION_TURNS = 'LIVE_TRANSLATION_TURNS';
