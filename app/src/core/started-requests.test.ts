import { sendB } from './request';
import { LANGUAGE_API_URL } from './settings';

type Global = { __velmoraStarted?: unknown[]; fetch: typeof fetch };
const g = globalThis as unknown as Global;

/** What the page's start script records for the label content request. */
function started(overrides: Record<string, unknown> = {}) {
  return {
    url: `${LANGUAGE_API_URL}consumer/languageByCompanyId`,
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: 'Basic dmVsbW9yYS1hcHA6dmVsbW9yYS1sb2NhbC1wYXNz',
      'My-Custom-Header': 'sgppsh',
    },
    body: JSON.stringify({ companyId: 23, languageId: 1 }),
    response: Promise.resolve(new Response(JSON.stringify({ data: 'early' }), { status: 200 })),
    ...overrides,
  };
}

const send = () =>
  sendB(
    'consumer/languageByCompanyId',
    { companyId: 23, languageId: 1 },
    { base: LANGUAGE_API_URL },
  );

describe('a request the page started before the bundle', () => {
  const realFetch = g.fetch;
  beforeEach(() => {
    g.fetch = jest.fn(async () => new Response(JSON.stringify({ data: 'sent' }), { status: 200 }));
  });
  afterEach(() => {
    g.fetch = realFetch;
    delete g.__velmoraStarted;
  });

  it('is taken over when it is exactly the request, and only once', async () => {
    g.__velmoraStarted = [started()];
    expect(await send()).toEqual({ data: 'early' });
    expect(g.fetch).not.toHaveBeenCalled();
    expect(await send()).toEqual({ data: 'sent' });
    expect(g.fetch).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['another body', { body: JSON.stringify({ companyId: 23, languageId: 2 }) }],
    ['other credentials', { headers: { ...started().headers, Authorization: 'Basic eDp5' } }],
    ['a header less', { headers: { 'Content-Type': 'application/json' } }],
    ['another address', { url: 'https://elsewhere.example/Lumo/consumer/languageByCompanyId' }],
    ['another method', { method: 'GET' }],
  ])('is not used for %s: the app sends its own', async (_name, overrides) => {
    g.__velmoraStarted = [started(overrides)];
    expect(await send()).toEqual({ data: 'sent' });
  });

  it('fails as a request of the app would', async () => {
    const failed = Promise.reject(new TypeError('Failed to fetch'));
    failed.catch(() => undefined);
    g.__velmoraStarted = [started({ response: failed })];
    await expect(send()).rejects.toThrow('Failed to fetch');
  });
});
