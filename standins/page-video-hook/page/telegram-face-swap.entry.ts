// Stand-in of the shipped `telegram-face-swap` page script: defines the hook's installer, which the
// messenger bridge script calls by name after running the joined hook text.
import { installTelegramFaceSwap } from './video-hook.ts';

(window as unknown as { installTelegramFaceSwap?: typeof installTelegramFaceSwap }).installTelegramFaceSwap = installTelegramFaceSwap;
