// A message box of the stand-in shell asked on its terminal: the box's title, message, detail and
// numbered buttons go to standard output, and the next line read from standard input picks a
// button by its number. Anything else, or the end of the input, is the box's cancel button. Boxes
// are asked one at a time, in order.
import { createInterface, type Interface } from 'node:readline';
import type { MessageBoxOptions } from '../dialogs.ts';

export type MessageBoxQuestion = (options: MessageBoxOptions) => Promise<number | null>;

/** Reads the number of a button from `input` for each box; null when no number was given. */
export function terminalMessageBoxes(input: NodeJS.ReadableStream, write: (line: string) => void): MessageBoxQuestion {
  let lines: Interface | null = null;
  let ended = false;
  const waiting: Array<(line: string | null) => void> = [];
  const open = () => {
    if (lines) return;
    lines = createInterface({ input, terminal: false });
    lines.on('line', (line) => { waiting.shift()?.(line); });
    lines.on('close', () => { ended = true; for (const w of waiting.splice(0)) w(null); });
  };
  let chain: Promise<unknown> = Promise.resolve();
  return (options) => {
    const asked = chain.then(async () => {
      const buttons = options.buttons ?? [];
      if (buttons.length === 0) return null;
      open();
      if (ended) return null;
      write(`[standin] message box: ${options.title ?? ''}: ${options.message}${options.detail ? ` (${options.detail})` : ''}`);
      write(`[standin] message box: answer with a number: ${buttons.map((b, i) => `${i + 1} ${b}`).join(', ')}`);
      const line = await new Promise<string | null>((ok) => waiting.push(ok));
      const n = line === null ? NaN : Number(line.trim());
      return Number.isInteger(n) && n >= 1 && n <= buttons.length ? n - 1 : null;
    });
    chain = asked.catch(() => undefined);
    return asked;
  };
}
