import type http from 'node:http';
import type { Socket } from 'node:net';

// nginx-like bounds: a client still sending after our answer gets this long and this much to finish.
const LINGER_MAX_MS = 30_000;
const LINGER_IDLE_MS = 5_000;
const LINGER_MAX_BYTES = 64 * 1024 * 1024;

const lastRequest = new WeakMap<Socket, http.IncomingMessage>();

/**
 * Lingering close: when Node closes a connection after an answer (Connection: close) while the
 * request body is still arriving, closing at once makes the client's next write fail (EPIPE or a
 * reset) before it reads the answer, so a refused upload shows as a network failure. Instead the
 * answer is sent with a FIN and the rest of the body is read and dropped, within bounds, before the
 * socket is destroyed.
 */
export function lingerOnClose(server: http.Server): void {
  server.prependListener('request', (req: http.IncomingMessage) => {
    const socket = req.socket;
    if (!lastRequest.has(socket)) patch(socket);
    lastRequest.set(socket, req);
  });
}

function patch(socket: Socket) {
  const destroySoon = socket.destroySoon.bind(socket);
  socket.destroySoon = () => {
    const req = lastRequest.get(socket);
    if (!req || req.complete || socket.destroyed) return destroySoon();
    let seen = 0;
    const close = () => {
      clearTimeout(total);
      clearTimeout(idle);
      socket.destroy();
    };
    const total = setTimeout(close, LINGER_MAX_MS);
    const idle = setTimeout(close, LINGER_IDLE_MS);
    socket.on('data', (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > LINGER_MAX_BYTES) return close();
      idle.refresh();
    });
    // The client got the whole answer and closed its side, or the socket went another way.
    socket.once('end', close);
    socket.once('close', close);
    // The body nobody reads any more is dropped as it comes.
    req.resume();
    socket.resume();
    socket.end();
  };
}
