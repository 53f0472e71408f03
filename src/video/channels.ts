// Channel names of face swap and call video that the hub registers or sends on.
export const FACE_SWAP_INVOKE = 'FACE_SWAP_INVOKE';
export const FACE_SWAP_STATE = 'FACE_SWAP_STATE';
