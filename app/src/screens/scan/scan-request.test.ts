/*
 * Pins how a scan travels from the raw camera text, through the request body, to the parameters of
 * the result screen. The helpers are pure, so tables of input and expected output cover most of
 * them. Bodies are compared as encoded text, which also fixes key order and shows which keys drop
 * out.
 */
import { encodeBody } from '../../core/request';
import {
  coordinateText,
  couponCodeFromRead,
  resultParams,
  scanAnswerData,
  scanBody,
  usableForProceed,
} from './scan-request';

describe('couponCodeFromRead', () => {
  // An empty code from a label address is final: `??` falls back only on null or undefined, so
  // "/01/04006381333931" gives '' and not its last piece. The number ending in 2 fails the GTIN
  // check digit, which is 1 here.
  it.each([
    ['https://velmora.example/c/AB12CD', 'AB12CD'],
    ['a/b/c/LAST', 'LAST'],
    ['PLAINCODE', 'PLAINCODE'],
    ['https://velmora.example/c/', ''],
    ['/', ''],
    ['', ''],
    // Label addresses are read as an opened link is.
    ['https://velmora.example/c/AB12?17=270101#x', 'AB12'],
    ['https://velmora.example/01/04006381333931/10/LOT7/21/AB12?17=270101', 'AB12'],
    ['https://velmora.example/01/04006381333931/21/AB12/', 'AB12'],
    ['https://velmora.example/01/04006381333931', ''],
    ['https://velmora.example/01/04006381333932/21/AB12', ''],
    // Another host's address keeps the last piece, as any text does.
    ['https://elsewhere.example/x/AB12', 'AB12'],
  ])('%p gives %p', (read, code) => {
    expect(couponCodeFromRead(read)).toBe(code);
  });
});

describe('coordinateText', () => {
  // For -1.5e-7 the digits are "15" and the point is 1 - 7 = -6, so six zeros go between "0." and
  // the digits.
  it.each([
    [19.076, '19.076'],
    [72.8777, '72.8777'],
    [-33.5, '-33.5'],
    [10, '10'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.23456789e-10, '0.000000000123456789'],
    [0, '0'],
  ])('%p is written %p', (value, text) => {
    expect(coordinateText(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });
});

describe('scanBody', () => {
  const input = {
    deviceOs: 'android',
    keykjm: 'K1',
    couponCode: 'AB12',
    latitude: 19.07,
    longitude: 72.88,
  };
  // Key order and odd spellings such as "dveiceModel" are part of the comparison.
  const head =
    '{"deviceMfgName":null,"deviceOs":"android","deviceOsVersion":null,"dveiceModel":null,' +
    '"deviceuuid":null,"sim1Carriername":null,"sim1CountryCode":null,"sim1mcc":null,' +
    '"sim1mnc":null,"sim1Serial":null,"sim1Phone":null,"sim1Imei":null,' +
    '"sim2Carriername":null,"sim2CountryCode":null,"sim2mcc":null,"sim2mnc":null,' +
    '"sim2Serial":null,"sim2Phone":null,"sim2Imei":null,"postalCode":null,' +
    '"administrativeArea":null,';
  const tail =
    '"locality":null,"keykjm":"K1","couponCode":"AB12","platForm":"android",' +
    '"latitude":"19.07","longitude":"72.88"}';

  // The camera's null is written out, while the manual path's undefined makes the key vanish on
  // encoding.
  it.each([
    ['camera', `${head}"subAdministrativeArea":null,${tail}`],
    ['manual', `${head}${tail}`],
  ] as const)('the %s body', (path, text) => {
    expect(encodeBody(scanBody(path, input))).toBe(text);
  });

  it('leaves out an unknown platform and writes a missing key as null', () => {
    const body = scanBody('camera', { ...input, deviceOs: undefined, keykjm: null });
    // The body object still holds both platform keys with the value undefined; only the encoded
    // text shows them gone.
    const sent = JSON.parse(encodeBody(body)) as Record<string, unknown>;
    expect(sent).not.toHaveProperty('deviceOs');
    expect(sent).not.toHaveProperty('platForm');
    expect(sent.keykjm).toBeNull();
  });
});

// Zero counts as unknown because the check is plain truthiness, so a real position on the equator
// or the prime meridian is refused too.
it.each([
  [undefined, 72.8, false],
  [19.1, undefined, false],
  [0, 72.8, false],
  [19.1, 0, false],
  [19.1, 72.8, true],
])('Proceed accepts latitude %p, longitude %p: %p', (lat, lng, ok) => {
  expect(usableForProceed(lat, lng)).toBe(ok);
});

describe('scan answer', () => {
  it('maps data to the result parameters', () => {
    const data = {
      Descrption: 'Product X',
      couponAmount: 50,
      error_message: 'e',
      scannedCount: 1,
      isRedemable: true,
      matrixMessage: 'm',
      alertMessage: 'a',
      authenticMessage: 'g',
      messageTemplate: 't',
      messageType: 1,
    };
    // `Descrption` is passed on twice, as `result` and under its own name.
    expect(resultParams(data)).toEqual({
      result: 'Product X',
      ball: 50,
      err: 'e',
      count: 1,
      isRedemable: true,
      matrixMessage: 'm',
      alertMessage: 'a',
      authenticMessage: 'g',
      messageTemplate: 't',
      messageType: 1,
      Descrption: 'Product X',
    });
  });

  // Null and arrays also have typeof "object", so each needs its own check.
  it.each([[null], ['text'], [{}], [{ data: null }], [{ data: 'x' }], [{ data: [1] }]])(
    'opens no result for %p',
    (answer) => {
      expect(scanAnswerData(answer)).toBeUndefined();
    },
  );
});
