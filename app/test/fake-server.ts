/** A stand-in for the API: answers fetch() by path and records every request exactly. */
export type Call = {
  url: string;
  /** The URL after the "/Lumo/" base, e.g. "umnbv/login". */
  path: string;
  method: string;
  headers: Record<string, string>;
  /** The body text exactly as sent (JSON text, or undefined); multipart bodies are in `form`. */
  body?: string;
  form?: FormData;
  json?: unknown;
};

export type Reply =
  | { status?: number; body: unknown }
  | { status?: number; text: string }
  | { networkError: string }
  /** A black-holed connection: no answer ever, until the request is aborted. */
  | { hang: 'answer' | 'body' };

type Route = Reply | ((call: Call) => Reply | Promise<Reply>);

export type Deferred = {
  promise: Promise<Reply>;
  resolve: (reply: Reply) => void;
};

/** A reply the test releases later, to control the order in which answers arrive. */
export function deferred(): Deferred {
  let resolve!: (reply: Reply) => void;
  const promise = new Promise<Reply>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function pathOf(url: string): string {
  const at = url.indexOf('/Lumo/');
  return at >= 0 ? url.slice(at + '/Lumo/'.length) : url;
}

export function fakeServer(routes: Record<string, Route> = {}) {
  const calls: Call[] = [];
  const table: Record<string, Route> = { ...routes };
  const original = global.fetch;

  const fake = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const headers = { ...((init?.headers as Record<string, string> | undefined) ?? {}) };
    const call: Call = { url, path: pathOf(url), method: init?.method ?? 'GET', headers };
    if (typeof init?.body === 'string') {
      call.body = init.body;
      call.json = JSON.parse(init.body);
    } else if (init?.body instanceof FormData) {
      call.form = init.body;
    }
    calls.push(call);
    const route = table[call.path];
    // An unknown path answers like a server without that endpoint.
    const reply: Reply = route
      ? typeof route === 'function'
        ? await route(call)
        : route
      : { status: 404, body: { status: 'error', message: 'not found' } };
    if ('networkError' in reply) throw new TypeError(reply.networkError);
    const aborted = () =>
      new Promise<never>((_, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new Error('Aborted'))),
      );
    if ('hang' in reply && reply.hang === 'answer') return aborted();
    if ('hang' in reply) {
      return { ok: true, status: 200, json: aborted, text: aborted } as unknown as Response;
    }
    const text = 'text' in reply ? reply.text : JSON.stringify(reply.body);
    const status = reply.status ?? 200;
    return {
      ok: status >= 200 && status < 300,
      status,
      json: async () => JSON.parse(text) as unknown,
      text: async () => text,
    } as Response;
  });
  global.fetch = fake as unknown as typeof fetch;

  return {
    calls,
    /** Requests sent to one path, in order. */
    callsTo: (path: string) => calls.filter((c) => c.path === path),
    /** Sets or replaces the answer of a path. */
    on: (path: string, route: Route) => {
      table[path] = route;
    },
    restore: () => {
      global.fetch = original;
    },
  };
}
