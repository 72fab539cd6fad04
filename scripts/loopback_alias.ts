// The app's page under [::1] as well: Vite listens on 127.0.0.1 only, and a
// browser that resolves "localhost" to ::1, or a newcomer who types [::1],
// would find nothing there. Connections to [::1]:port are passed through to
// 127.0.0.1:port as they are, so the dev server sees the same requests.
import { createConnection, createServer, type Server, type Socket } from 'node:net';

export interface LoopbackAlias {
  close(): Promise<void>;
}

/** Forwards [::1]:port to 127.0.0.1:port; undefined when the machine has no IPv6 loopback. */
export async function aliasIpv6Loopback(port: number): Promise<LoopbackAlias | undefined> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((incoming) => {
    const outgoing = createConnection({ host: '127.0.0.1', port });
    for (const socket of [incoming, outgoing]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      // Either side going away ends the pair; nothing to report.
      socket.on('error', () => {
        incoming.destroy();
        outgoing.destroy();
      });
    }
    incoming.pipe(outgoing).pipe(incoming);
  });
  const listening = await new Promise<boolean>((done, fail) => {
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRNOTAVAIL' || error.code === 'EAFNOSUPPORT' ? done(false) : fail(error)));
    server.listen(port, '::1', () => done(true));
  });
  if (!listening) return undefined;
  return {
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}
