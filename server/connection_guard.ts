// Keeps slow and idle clients from holding the listener. Every connection
// carries one request (replies say "Connection: close", as the television
// opens a fresh connection per request anyway), so its deadlines count from
// the moment it connects: the headers within one limit, the whole request
// within the other. Node's own checks of these limits run on a periodic sweep
// and fire up to a sweep late, and later still under load; a timer per
// connection fires on time.
//
// The number of open connections is capped to protect the process's file
// descriptors, but a connection that has not sent its headers yet is the first
// to go when the cap is reached, so idle sockets can never lock out a request.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

interface ConnectionLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  maxConnections: number;
}

const TIMED_OUT = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

interface Tracked {
  /** The headers have arrived: the connection is a request now, not an idle socket. */
  requested: boolean;
  /** The request has been read whole (or answered); only a late reader is left to wait for. */
  received: boolean;
  timers: NodeJS.Timeout[];
  response?: ServerResponse;
}

function timeOut(socket: Socket, tracked: Tracked): void {
  if (socket.destroyed) return;
  // A reply the handler began cannot be followed by another one.
  if (tracked.response?.headersSent) return void socket.destroy();
  socket.end(TIMED_OUT, () => socket.destroy());
}

export function guardConnections(server: Server, limits: ConnectionLimits): void {
  // Insertion order is age order, so the first idle entry is the oldest.
  const open = new Map<Socket, Tracked>();

  function makeRoom(): boolean {
    if (open.size < limits.maxConnections) return true;
    for (const [socket, tracked] of open) {
      if (!tracked.requested) {
        socket.destroy();
        open.delete(socket);
        return true;
      }
    }
    return false;
  }

  server.on('connection', (socket: Socket) => {
    if (!makeRoom()) return void socket.destroy();
    const tracked: Tracked = { requested: false, received: false, timers: [] };
    tracked.timers.push(
      setTimeout(() => tracked.requested || timeOut(socket, tracked), limits.headersTimeoutMs).unref(),
      setTimeout(() => tracked.received || timeOut(socket, tracked), limits.requestTimeoutMs).unref(),
    );
    open.set(socket, tracked);
    socket.once('close', () => {
      for (const timer of tracked.timers) clearTimeout(timer);
      open.delete(socket);
    });
  });

  server.on('request', (request: IncomingMessage, response) => {
    const tracked = open.get(request.socket);
    if (!tracked) return;
    tracked.requested = true;
    tracked.response = response;
    const received = () => (tracked.received = true);
    request.once('end', received);
    response.once('finish', () => {
      received();
      // The reply is out and the connection ends; a client that never closes its side gets this long.
      tracked.timers.push(setTimeout(() => request.socket.destroy(), limits.requestTimeoutMs).unref());
    });
  });
}
