// A LINE call engine process that the test plays, as a real helper process: it answers each
// request of the controller as its script says (env SCRIPTED_LINE_ENGINE, JSON), echoes every
// message it receives as `script-received`, and on the test's word posts any engine message
// (`script-post`), exits (`script-exit`) or stops answering (`script-hang`).

export interface ScriptedLineEngineScript {
  /** By request type: answer success with `value` (default true), fail with `error`, or never answer. */
  answers?: Record<string, { value?: unknown } | { error: string } | 'hang'>;
  /** Engine messages posted right after `initialize` arrives. */
  afterInitialize?: Array<Record<string, unknown>>;
}

export const SCRIPTED_LINE_ENGINE_PATH = new URL('./scripted-line-engine.ts', import.meta.url);

/** Waits in real time for what a real engine process reports (at most 15 s). */
export async function until(what: string, holds: () => boolean): Promise<void> {
  const end = Date.now() + 15_000;
  while (!holds()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

interface ParentPort { on(event: 'message', listener: (event: { data: any }) => void): unknown; postMessage(message: unknown): void }

const parent = (process as unknown as { parentPort?: ParentPort }).parentPort;
if (parent) {
  const script = JSON.parse(process.env.SCRIPTED_LINE_ENGINE || '{}') as ScriptedLineEngineScript;
  let hung = false;
  parent.on('message', ({ data }) => {
    const message = data as Record<string, any>;
    if (message?.type === 'script-post') { parent.postMessage(message.message); return; }
    if (message?.type === 'script-exit') { process.exit(Number(message.code) || 0); }
    if (message?.type === 'script-hang') { hung = true; return; }
    parent.postMessage({ type: 'script-received', message });
    if (hung || typeof message?.id !== 'number' || message.type === 'rpc-result') return;
    const answer = script.answers?.[message.type] ?? {};
    if (message.type === 'initialize') for (const m of script.afterInitialize ?? []) parent.postMessage(m);
    if (answer === 'hang') return;
    if ('error' in answer) parent.postMessage({ type: 'result', id: message.id, success: false, error: answer.error });
    else parent.postMessage({ type: 'result', id: message.id, success: true, value: 'value' in answer ? answer.value : true });
  });
}
