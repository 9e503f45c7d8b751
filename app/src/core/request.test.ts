import { fakeServer } from '../../test/fake-server';
import { base64, encodeBody, isSet, need, sendA, sendB, withCredentials } from './request';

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
