// A loopback port that refuses connections for the whole test run. A port freed after listening on
// port 0 is soon handed to another test's server, so it is taken from below the kernel's ephemeral
// range, which only explicit binds use, and checked to refuse.
import { readFileSync } from 'node:fs';
import net from 'node:net';

function ephemeralLow(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 1100) return low;
  } catch { /* not Linux */ }
  return 32768;
}

function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => { socket.destroy(); resolve(false); });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

export async function refusedLoopbackPort(): Promise<number> {
  for (let port = ephemeralLow() - 1 - Math.floor(Math.random() * 1000); port > 1024; port -= 7) {
    if (await refuses(port)) return port;
  }
  throw new Error('no refusing loopback port found');
}
