import requests from '../../scripts/early-requests.json';
import { versionCheckBody } from '../screens/home/version-check';
import { encodeBody } from './request';
import { COMPANY_ID, LANGUAGE_ID } from './settings';

// The web page starts these before the bundle arrives; the app takes an answer over only when it
// would send the very same bytes, so a difference here silently costs the head start.
describe('the requests the web page starts early', () => {
  it('are the start-up label requests', () => {
    expect(requests.labels).toEqual([
      { path: 'consumer/language', method: 'GET' },
      {
        path: 'consumer/languageByCompanyId',
        method: 'POST',
        body: { companyId: COMPANY_ID, languageId: LANGUAGE_ID },
      },
    ]);
  });

  it('frame the version check as the dashboard sends it, keys in order', () => {
    const key = 'a-stored-key';
    const filled = { ...requests.versionCheck.body, keykjm: key };
    expect(encodeBody(filled)).toBe(encodeBody(versionCheckBody(key)));
    expect(requests.versionCheck).toMatchObject({ path: 'umnbv/versionValidate', method: 'POST' });
  });
});
