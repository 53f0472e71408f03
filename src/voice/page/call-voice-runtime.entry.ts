// The call-voice runtime as one script. Evaluated, it leaves its installer on the scope it is given
// as `globalThis`; the main process evaluates it inside a function whose parameter of that name is
// a private record (runtime-text.ts), so the page gets no global of it.
import { installCallVoiceRuntime } from './call-voice-runtime.ts';

(globalThis as Record<string, unknown>)['MorvakCallVoiceRuntime'] = installCallVoiceRuntime;
