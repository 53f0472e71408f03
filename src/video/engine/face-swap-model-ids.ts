// The face-swap model ids of the model catalogue, in catalogue order: the one list that the
// settings, the presets and the saved video profile check model ids against.
export const FACE_SWAP_MODEL_IDS: readonly string[] = Object.freeze([
  'inswapper_128_fp16', 'inswapper_128', 'reswapper_128', 'reswapper_256', 'hyperswap_1a', 'hyperswap_1b', 'hyperswap_1c',
]);

export const DEFAULT_FACE_SWAP_MODEL_ID = 'hyperswap_1b';
