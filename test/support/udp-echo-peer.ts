// A UDP peer on 127.0.0.1 that echoes every datagram to its sender and counts what arrives.
import dgram from 'node:dgram';

export interface UdpEchoPeer {
  port: number;
  received: Array<{ bytes: Buffer; address: string; port: number }>;
  close(): Promise<void>;
}

export async function startUdpEchoPeer(): Promise<UdpEchoPeer> {
  const socket = dgram.createSocket('udp4');
  const received: UdpEchoPeer['received'] = [];
  socket.on('message', (bytes, from) => {
    received.push({ bytes, address: from.address, port: from.port });
    socket.send(bytes, from.port, from.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return {
    port: socket.address().port,
    received,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
