/*
 * Pins down the pure half of the version check: the exact body that is sent, the ordered steps an
 * answer leads to, and the balance text. Nothing is rendered or fetched, since the functions under
 * test take plain values and return plain values. Most answer cases compare step kinds only, and
 * one separate test looks at what the steps carry.
 */
import { encodeBody } from '../../core/request';
import { balanceText, versionAnswerSteps, versionCheckBody } from './version-check';

const consumer = { firstName: 'Asha', accBalance: 120, mobile: '9876543210' };
/**
 * Keeps the kinds and drops the payloads, so a case in the table reads as a plain sequence.
 */
const kinds = (answer: unknown) => versionAnswerSteps(answer).map((s) => s.kind);

describe('versionCheckBody', () => {
  it('lists the fields in wire order, nulls written, no position', () => {
    // Compared as encoded text and not as an object, because an object comparison would ignore
    // field order. The spelling of each field is part of the match, and a new `APP_VERSION` needs
    // a new text here.
    expect(encodeBody(versionCheckBody('K1'))).toBe(
      '{"deviceMfgName":null,"deviceOs":"android","deviceOsVersion":null,"dveiceModel":null,' +
        '"deviceuuid":null,"sim1Carriername":null,"sim1CountryCode":null,"sim1mcc":null,' +
        '"sim1mnc":null,"sim1Serial":null,"sim1Phone":null,"sim1Imei":null,' +
        '"sim2Carriername":null,"sim2CountryCode":null,"sim2mcc":null,"sim2mnc":null,' +
        '"sim2Serial":null,"sim2Phone":null,"sim2Imei":null,"postalCode":null,' +
        '"administrativeArea":null,"subAdministrativeArea":null,"locality":null,' +
        '"subLocality":null,"keykjm":"K1","version":"2.0.0"}',
    );
  });

  it('sends keykjm null when no key is stored', () => {
    expect(versionCheckBody(null).keykjm).toBeNull();
  });
});

describe('versionAnswerSteps', () => {
  const all = ['loggedOut', 'updatePrompt', 'kycRule', 'figures', 'storeConsumer'];
  // The cases separate two effects: a set flag adds a step and lets the rest run, while a missing
  // `isKyc` or `consumer` cuts the list short. So `errorCode: 'OLD'` without `isKyc` gives only
  // 'updatePrompt', even though a consumer is present.
  it.each([
    ['a plain answer', { isKyc: true, consumer }, ['figures', 'storeConsumer']],
    [
      'every flag set: none stops the next',
      { error_message: 'x', errorCode: 9, isKyc: false, consumer },
      all,
    ],
    [
      'logged out with a consumer',
      { error_message: 'other device', isKyc: true, consumer },
      ['loggedOut', 'figures', 'storeConsumer'],
    ],
    ['isKyc 0', { isKyc: 0, consumer }, ['kycRule', 'figures', 'storeConsumer']],
    ['isKyc null', { isKyc: null, consumer }, ['kycRule', 'figures', 'storeConsumer']],
    [
      'isKyc the text "false" is not false',
      { isKyc: 'false', consumer },
      ['figures', 'storeConsumer'],
    ],
    [
      'flags that are not set',
      { error_message: '', errorCode: 0, isKyc: 1, consumer },
      ['figures', 'storeConsumer'],
    ],
    ['isKyc missing stops before the figures', { errorCode: 'OLD', consumer }, ['updatePrompt']],
    ['isKyc an empty text stops too', { isKyc: '', consumer }, []],
    ['no consumer stops after the KYC rule', { isKyc: false }, ['kycRule']],
    ['consumer null', { isKyc: true, consumer: null }, []],
  ])('%s', (_, data, expected) => {
    expect(kinds({ data })).toEqual(expected);
  });

  it.each([[undefined], [null], [{}], [{ data: null }], ['not an object']])(
    'runs nothing for an answer without data: %p',
    (answer) => {
      expect(kinds(answer)).toEqual([]);
    },
  );

  it('takes the figures and the whole record as received', () => {
    const record = { ...consumer, accBalance: 0, email: 'a@b.in', extra: { x: 1 } };
    const steps = versionAnswerSteps({ data: { isKyc: true, consumer: record } });
    // A balance of 0 must survive as a number, and `email` and `extra` reach the stored record
    // although the figures leave them out.
    expect(steps).toEqual([
      { kind: 'figures', figures: { firstName: 'Asha', accBalance: 0, mobile: '9876543210' } },
      { kind: 'storeConsumer', consumer: record },
    ]);
  });
});

describe('balanceText', () => {
  it.each([
    [undefined, 'Pts '],
    [0, 'Pts 0 '],
    [120, 'Pts 120 '],
    [12.5, 'Pts 12.5 '],
    ['75', 'Pts 75 '],
    [null, 'Pts '],
  ])('%p shows as %p', (value, text) => {
    // The trailing space belongs to the text: 120 gives "Pts 120 ", and a missing or null balance
    // gives just "Pts ".
    expect(balanceText(value)).toBe(text);
  });
});
