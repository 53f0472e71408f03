#!/usr/bin/env node
// Stand-in of the native audio helper. It connects to the test's control port on 127.0.0.1
// (MORVAK_CAPTURE_CONTROL), prints on its standard output (or error) what the test sends it, reports
// the lines it reads on its standard input, and exits with a code when told to; a utility mode that
// is never told to exit hangs. In the WeChat capture mode it ends on "stop"; in the monitor mode (no
// arguments) it acknowledges each command line with a "command-ack" and ends when its standard input
// closes. Told to ignore the stop, it does neither.
import net from 'node:net';

const port = Number(process.env.MORVAK_CAPTURE_CONTROL);
if (!Number.isInteger(port) || port <= 0) { process.stderr.write('no control port\n'); process.exit(2); }
const monitor = process.argv.length <= 2;
let ignoreStop = false;
const control = net.connect(port, '127.0.0.1');
const tell = (value) => control.write(`${JSON.stringify(value)}\n`);
control.on('connect', () => tell({ started: process.argv.slice(2), pid: process.pid, cwd: process.cwd() }));
control.on('error', () => process.exit(3));

let commands = '';
control.setEncoding('utf8');
control.on('data', (text) => {
  commands += text;
  let at;
  while ((at = commands.indexOf('\n')) >= 0) {
    const command = JSON.parse(commands.slice(0, at));
    commands = commands.slice(at + 1);
    if (typeof command.print === 'string') process.stdout.write(`${command.print}\n`);
    if (typeof command.raw === 'string') process.stdout.write(command.raw);
    if (typeof command.stderr === 'string') process.stderr.write(command.stderr);
    if (command.ignoreStop === true) ignoreStop = true;
    // Everything printed reaches the pipes before the exit; a large write may still be queued.
    if (typeof command.exit === 'number') control.end(() => process.stdout.write('', () => process.stderr.write('', () => process.exit(command.exit))));
  }
});

let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text) => {
  input += text;
  let at;
  while ((at = input.indexOf('\n')) >= 0) {
    const line = input.slice(0, at);
    input = input.slice(at + 1);
    tell({ stdin: line });
    if (line === 'stop' && !ignoreStop) control.end(() => process.exit(0));
    if (monitor) acknowledge(line);
  }
});
process.stdin.on('end', () => { if (monitor && !ignoreStop) control.end(() => process.exit(0)); });

function acknowledge(line) {
  let command;
  try { command = JSON.parse(line); } catch { return; }
  if (command && typeof command.commandId === 'string') {
    process.stdout.write(`${JSON.stringify({ type: 'command-ack', commandId: command.commandId, commandType: command.type, success: true })}\n`);
  }
}
