import { fakeServer } from '../../test/fake-server';
import {
  RequestFailure,
  base64,
  encodeBody,
  isSet,
  need,
  sendA,
  sendB,
  sendMultipartA,
  withCredentials,
} from './request';

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('request frame', () => {
  afterEach(() => jest.restoreAllMocks());

  it('sends exactly the three headers and the body text in field order', async () => {
    const server = fakeServer({ 'umnbv/login': { body: { data: {} } } });
    sendA('umnbv/login', {
      cck123: 23,
      mck123: '9876543210',
      lck123: 1,
      absent: undefined,
      empty: null,
    });
    await flush();
    const [call] = server.calls;
    expect(call.url).toBe('http://10.0.2.2:8444/Lumo/umnbv/login');
    expect(call.method).toBe('POST');
    expect(call.headers).toEqual({
      'Content-Type': 'application/json',
      // velmora-app:velmora-local-pass
      Authorization: 'Basic dmVsbW9yYS1hcHA6dmVsbW9yYS1sb2NhbC1wYXNz',
      'My-Custom-Header': 'sgppsh',
    });
    expect(call.body).toBe('{"cck123":23,"mck123":"9876543210","lck123":1,"empty":null}');
    server.restore();
  });

  it('style B sends the same frame, a GET without a body, and gives the decoded answer', async () => {
    const server = fakeServer({
      'consumer/language': { body: { data: [] } },
      'velmo/ptDealerValidation': { body: { data: { message: 'ok' } } },
    });
    await expect(sendB('consumer/language', undefined, { method: 'GET' })).resolves.toEqual({
      data: [],
    });
    await expect(sendB('velmo/ptDealerValidation', { keykjm: null, points: '5' })).resolves.toEqual(
      {
        data: { message: 'ok' },
      },
    );
    const [get, post] = server.calls;
    expect([get.method, get.body]).toEqual(['GET', undefined]);
    expect(post.body).toBe('{"keykjm":null,"points":"5"}');
    expect(Object.keys(post.headers)).toEqual([
      'Content-Type',
      'Authorization',
      'My-Custom-Header',
    ]);
    server.restore();
  });

  it('encodes the Basic value as UTF-8 then Base64', () => {
    expect(base64('user:pass')).toBe('dXNlcjpwYXNz');
    expect(base64('ü:€')).toBe('w7w64oKs');
    expect(base64('ab')).toBe('YWI=');
  });

  it('appends the credential fields after the call’s own', () => {
    expect(encodeBody(withCredentials({ cck123: 23, ock123: '1234' }))).toBe(
      '{"cck123":23,"ock123":"1234","Username":"velmora-app","Password":"velmora-local-pass"}',
    );
  });

  it('style A decodes a 500 with a JSON body; style B fails on it', async () => {
    const server = fakeServer({ x: { status: 500, body: { data: { message: 'boom' } } } });
    const seen: unknown[] = [];
    sendA('x', {}, (answer) => seen.push(need(answer, 'data', 'message')));
    await flush();
    expect(seen).toEqual(['boom']);
    await expect(sendB('x', {})).rejects.toThrow('Request failed with status code 500');
    server.restore();
  });

  it('style A stops silently at a missing member; style B fails with the connection error', async () => {
    const server = fakeServer({
      x: { body: { data: {} } },
      down: { networkError: 'Network request failed' },
    });
    const steps: string[] = [];
    sendA('x', {}, (answer) => {
      steps.push('before');
      need(answer, 'data', 'consumer', 'firstName');
      steps.push('after');
    });
    sendA('down', {}, () => steps.push('never'));
    await flush();
    expect(steps).toEqual(['before']);
    await expect(sendB('down')).rejects.toThrow('Network request failed');
    server.restore();
  });

  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    ['0', true],
    [1, true],
    [true, true],
    [{}, true],
  ])('isSet(%p) is %p', (value, expected) => {
    expect(isSet(value)).toBe(expected);
  });
});

describe('time limits of the transport', () => {
  let server: ReturnType<typeof fakeServer>;
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    server.restore();
  });
  const settle = async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };

  it.each([
    ['no answer', { hang: 'answer' as const }, 45_000, undefined],
    // As when the connection drops after the status line.
    ['an answer whose body never comes', { hang: 'body' as const }, 30_000, 200],
  ])(
    '%s fails as a lost connection, after the limit and not before',
    async (_, reply, limit, status) => {
      server = fakeServer({ 'consumer/scanCoupon': reply });
      const outcome = sendB('consumer/scanCoupon', {}).then(
        () => 'answered',
        (error: unknown) => error,
      );
      await settle();
      jest.advanceTimersByTime(limit - 1);
      await settle();
      expect(jest.getTimerCount()).toBe(1);
      jest.advanceTimersByTime(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(RequestFailure);
      expect(error).toMatchObject({ message: 'Network request timed out', status });
      expect(jest.getTimerCount()).toBe(0);
    },
  );

  it('style A and the upload run their failure path; an answer in time leaves no timer', async () => {
    server = fakeServer({
      'umnbv/login': { hang: 'answer' },
      'consumer/uploadDocument': { hang: 'answer' },
      'consumer/language': { body: { data: [] } },
    });
    const onAnswer = jest.fn();
    sendA('umnbv/login', {}, onAnswer);
    const onFailure = jest.fn();
    sendMultipartA('consumer/uploadDocument', new FormData(), jest.fn(), onFailure);
    jest.advanceTimersByTime(45_000);
    await settle();
    expect(onAnswer).not.toHaveBeenCalled();
    // An upload may take two minutes more to go out on a slow link.
    expect(onFailure).not.toHaveBeenCalled();
    jest.advanceTimersByTime(120_000);
    await settle();
    expect(onFailure).toHaveBeenCalledWith(new TypeError('Network request timed out'));

    await expect(sendB('consumer/language', undefined, { method: 'GET' })).resolves.toEqual({
      data: [],
    });
    expect(jest.getTimerCount()).toBe(0);
  });
});
