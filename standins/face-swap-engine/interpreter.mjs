#!/usr/bin/env node
// Plays the runtime pack's interpreter entry: takes the engine's command line ("-B", "-u", the
// script, then the script's own arguments) and runs the stand-in engine script in this process,
// so the process the client starts, kills and waits for is the engine itself.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const args = process.argv.slice(2);
while (args[0] === '-B' || args[0] === '-u') args.shift();
const script = args.shift();
if (!script) {
  process.stderr.write('usage: interpreter -B -u SCRIPT [ARGS...]\n');
  process.exit(2);
}
// A TypeScript script (the tests run the engine from source) needs the loader; a built one does not.
if (/\.[cm]?ts$/.test(script)) (await import('tsx/esm/api')).register();
process.argv = [process.argv[0], resolve(script), ...args];
await import(pathToFileURL(resolve(script)).href);
