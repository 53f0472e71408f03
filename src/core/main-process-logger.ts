// Where main-process code of the shell writes its lines: the console, which the file logger replaces
// once it is installed. Tests hand in a recorder instead.

export interface ShellLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export const consoleLogger: ShellLogger = {
  log: (...args) => console.log(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};
