// Channel names of system media output.
export const SYSTEM_MEDIA_INVOKE = 'SYSTEM_MEDIA_INVOKE';
export const SYSTEM_MEDIA_STATE = 'SYSTEM_MEDIA_STATE';
