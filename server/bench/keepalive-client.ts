// A lean HTTP/1.1 client for the load benches: one keep-alive connection, one request at a time,
// each request written in one call. node's http.request with an Agent spends about three times as
// much CPU a request, which on one machine is taken from the server it measures.
import net from 'node:net';

export interface Answer {
  status: number;
  body: string;
}

const HEAD_END = Buffer.from('\r\n\r\n');

/** Where a complete response ends in buf, with its status and body; undefined: not complete yet. */
export function parseResponse(
  buf: Buffer,
): { status: number; body: string; end: number; close: boolean } | undefined {
  const headEnd = buf.indexOf(HEAD_END);
  if (headEnd < 0) return undefined;
  const head = buf.toString('latin1', 0, headEnd);
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1]);
  if (!status) throw new Error(`not an HTTP response: ${head.slice(0, 40)}`);
  const close = /\r\nconnection: *close/i.test(head);
  const length = /\r\ncontent-length: *(\d+)/i.exec(head);
  const start = headEnd + 4;
  if (length) {
    const end = start + Number(length[1]);
    if (buf.length < end) return undefined;
    return { status, body: buf.toString('utf8', start, end), end, close };
  }
  if (/\r\ntransfer-encoding: *chunked/i.test(head)) {
    const parts: Buffer[] = [];
    let at = start;
    for (;;) {
      const lineEnd = buf.indexOf('\r\n', at);
      if (lineEnd < 0) return undefined;
      const size = parseInt(buf.toString('latin1', at, lineEnd), 16);
      if (Number.isNaN(size)) throw new Error('bad chunk size');
      const dataEnd = lineEnd + 2 + size;
      if (buf.length < dataEnd + 2) return undefined;
      if (size === 0) {
        // No trailers are sent: the last chunk is followed by one empty line.
        return { status, body: Buffer.concat(parts).toString('utf8'), end: dataEnd + 2, close };
      }
      parts.push(buf.subarray(lineEnd + 2, dataEnd));
      at = dataEnd + 2;
    }
  }
  // Neither length nor chunks: the body runs to the end of the connection (not sent by this server).
  throw new Error('response without a length');
}

export class KeepAliveConnection {
  private socket: net.Socket | undefined;
  private buf: Buffer = Buffer.alloc(0);
  private waiting: { resolve: (a: Answer) => void; reject: (e: Error) => void } | undefined;

  constructor(
    private readonly host: string,
    private readonly port: number,
  ) {}

  /** Sends head (request line and headers, ending in an empty line) and body; the answer. */
  request(head: string, body: string): Promise<Answer> {
    if (this.waiting) return Promise.reject(new Error('one request at a time'));
    const socket = this.socket ?? this.open();
    return new Promise<Answer>((resolve, reject) => {
      this.waiting = { resolve, reject };
      socket.write(head + body);
    });
  }

  close(): void {
    this.socket?.destroy();
    this.socket = undefined;
  }

  private open(): net.Socket {
    const socket = net.connect({ host: this.host, port: this.port, noDelay: true });
    this.socket = socket;
    this.buf = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      this.buf = this.buf.length === 0 ? chunk : Buffer.concat([this.buf, chunk]);
      let parsed;
      try {
        parsed = parseResponse(this.buf);
      } catch (e) {
        this.fail(e as Error);
        return;
      }
      if (!parsed) return;
      this.buf = this.buf.subarray(parsed.end);
      const w = this.waiting;
      this.waiting = undefined;
      if (parsed.close) this.close();
      w?.resolve({ status: parsed.status, body: parsed.body });
    });
    const gone = (e?: Error) => {
      if (this.socket === socket) this.socket = undefined;
      this.fail(e ?? new Error('connection closed'));
    };
    socket.on('error', gone);
    socket.on('close', () => gone());
    return socket;
  }

  private fail(e: Error): void {
    this.socket?.destroy();
    this.socket = undefined;
    const w = this.waiting;
    this.waiting = undefined;
    w?.reject(e);
  }
}
