// Small readings of untyped values and sessions that the hub and its parts share.
import { CodedError } from '../../common/failure.ts';
import { isCloudVideoProvider } from '../../cloudvideo/provider/cloud-video-provider.ts';
import type { GuestPage } from './face-swap-guests.ts';
import type { VideoSession } from './face-swap-state.ts';

export const CALL_ID_MAX = 128;

export const fieldsOf = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' ? value as Record<string, unknown> : {});
export const codeOf = (failure: unknown): string => {
  const code = fieldsOf(failure).code;
  return typeof code === 'string' ? code : '';
};
/** Only this system's own failures carry a message fit for the user. */
export const ownMessage = (failure: unknown): string => (failure instanceof CodedError ? failure.message : '');
export const isCloud = (session: VideoSession | null | undefined): boolean => !!session?.provider && isCloudVideoProvider(session.provider);
export const alive = (page: GuestPage | undefined | null): page is GuestPage => !!page && !page.isDestroyed();
