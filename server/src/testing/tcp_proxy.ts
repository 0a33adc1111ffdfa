// A TCP proxy on 127.0.0.1 between a server and its database, to make the
// network faults the database's own controls cannot: `drop` silently
// discards every byte both ways while the connections stay open (a network
// that has gone quiet), `refuse` closes them all and accepts no more.
import type { Socket } from 'node:net';
import { connect, createServer } from 'node:net';

export interface TcpProxy {
  readonly port: number;
  drop(): void;
  refuse(): void;
  /** Forwards again, and accepts connections again. */
  heal(): void;
  close(): Promise<void>;
}

export async function startTcpProxy(targetPort: number): Promise<TcpProxy> {
  let mode: 'forward' | 'drop' | 'refuse' = 'forward';
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    if (mode === 'refuse') {
      client.destroy();
      return;
    }
    const upstream = connect(targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => {
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
      // Each error is followed by 'close', which takes down the pair.
      socket.on('error', () => {});
    }
    client.on('data', (chunk: Buffer) => mode === 'forward' && upstream.write(chunk));
    upstream.on('data', (chunk: Buffer) => mode === 'forward' && client.write(chunk));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    drop: () => (mode = 'drop'),
    refuse() {
      mode = 'refuse';
      for (const socket of sockets) socket.destroy();
    },
    heal: () => (mode = 'forward'),
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** The same postgres:// address, reached through the proxy's port. */
export function throughProxy(location: string, proxy: TcpProxy): string {
  const url = new URL(location);
  url.port = String(proxy.port);
  return url.toString();
}
