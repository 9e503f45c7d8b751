/*
 * Checks how a label address becomes a coupon code and how that code reaches the scanner. The two
 * tables call labelCodeFromAddress directly; the opener tests send addresses through the mocked
 * incoming-link module and watch navigation.push. A code not yet taken stays in label-link's
 * module state, so it is cleared after each opener test. The last test holds the Android intent
 * filter in app.json to the address the code reads.
 */
import { renderScreen } from '../../test/render-screen';
import appJson from '../../app.json';
import {
  labelCodeFromAddress,
  startLabelLinks,
  takeLabelCode,
  useLabelLinkOpener,
} from './label-link';
import { LABEL_URL_BASE } from './settings';

/**
 * Set when startLabelLinks subscribes; calling it plays the platform delivering an address.
 */
let onAddress: ((address: string) => void) | undefined;
jest.mock('../platform/incoming-link', () => ({
  subscribeIncomingAddresses: (listener: (address: string) => void) => {
    onAddress = listener;
    return () => undefined;
  },
  forgetIncomingAddress: jest.fn(),
}));

/**
 * Passed explicitly, so the tables hold whatever LABEL_URL_BASE is set to.
 */
const BASE = 'https://velmora.example/c/';

describe('labelCodeFromAddress', () => {
  // An undefined result means the address is no label, an empty string that it is a GS1 label
  // without a usable serial. "/c/AB12/" splits into "AB12" and an empty segment, and the plain
  // form takes exactly one. The GS1 serial "AB%2FCD" passes gs1FromPath, whose character set
  // includes the slash, and is then refused by acceptableCode.
  it.each([
    ['the full label address', 'https://velmora.example/c/AB12CD34EF56', 'AB12CD34EF56'],
    ['the web page path', '/c/AB12CD34EF56', 'AB12CD34EF56'],
    ['a query or fragment is not part of the code', '/c/AB12?utm=x#top', 'AB12'],
    ['an escaped code', '/c/AB%2012', 'AB 12'],
    ['another host', 'https://elsewhere.example/c/AB12', undefined],
    ['another path', '/d/AB12', undefined],
    ['the base alone', '/c/', undefined],
    ['a deeper path', '/c/AB/12', undefined],
    ['a trailing slash', '/c/AB12/', undefined],
    ['a broken escape', '/c/%E0%A4%A', undefined],
    ['a lone percent sign', '/c/AB%', undefined],
    ['an escape of no hex digits', '/c/AB%ZZ12', undefined],
    ['a control character', '/c/AB%0A12', undefined],
    ['a C1 control character', '/c/AB%C2%8512', undefined],
    ['a right-to-left override', '/c/AB%E2%80%AE12', undefined],
    ['a zero-width space', '/c/AB%E2%80%8B12', undefined],
    ['a line separator', '/c/AB%E2%80%A812', undefined],
    ['an escaped slash', '/c/AB%2FCD', undefined],
    ['a whole address as the code', '/c/https%3A%2F%2Fvelmora.example%2Fc%2FAB12', undefined],
    ['letters beyond ASCII are a code', '/c/%C3%A912', '\u00e912'],
    ['a code longer than the scan accepts', `/c/${'A'.repeat(129)}`, undefined],
    ['the start page', '/', undefined],
    ['a GS1 Digital Link label', 'https://velmora.example/01/04006381333931/21/AB12', 'AB12'],
    ['a GS1 label opened in the web app', '/01/04006381333931/21/AB12?x=1', 'AB12'],
    [
      'a GS1 label of another host',
      'https://elsewhere.example/01/04006381333931/21/AB12',
      undefined,
    ],
    // A GS1 address of the label host without a usable serial opens the panel empty.
    ['a GS1 label without its serial', '/01/04006381333931', ''],
    ['a GS1 serial with an escaped slash', '/01/04006381333931/21/AB%2FCD', ''],
    ['a GS1 serial with a control character', '/01/04006381333931/21/AB%C2%85', ''],
    ['a GS1 GTIN that is no number', '/01/ABC/21/AB12', ''],
  ])('%s', (_name, address, code) => {
    // toBe keeps undefined and the empty string apart: the first leaves the scanner closed, the
    // second opens its panel empty.
    expect(labelCodeFromAddress(address, BASE)).toBe(code);
  });
});

// GTINs: 4006381333931 (13), 96385074 (8), 036000291452 (12), 10012345678902 (14).
describe('GS1 Digital Link addresses', () => {
  // The check digit is worked out from the right with weights 3 and 1: 400638133393 sums to 89, so
  // the digit must be 1, and a leading 0 for GTIN-14 adds nothing. Qualifiers may be left out but
  // must keep the order 22, 10, 21: after 21 the search for the next key starts past the end of
  // the list, so a later lot or a second serial spoils the whole address.
  it.each([
    ['GTIN-14 with its serial', '/01/04006381333931/21/AB12', 'AB12'],
    ['GTIN-13', '/01/4006381333931/21/AB12', 'AB12'],
    ['GTIN-12', '/01/036000291452/21/AB12', 'AB12'],
    ['GTIN-8', '/01/96385074/21/AB12', 'AB12'],
    ['GTIN-14 with an indicator digit', '/01/10012345678902/21/AB12', 'AB12'],
    ['a wrong check digit', '/01/04006381333932/21/AB12', ''],
    ['9 digits', '/01/123456789/21/AB12', ''],
    ['11 digits', '/01/12345678901/21/AB12', ''],
    ['a lot before the serial', '/01/04006381333931/10/LOT-7/21/AB12', 'AB12'],
    ['variant, lot and serial', '/01/04006381333931/22/V2/10/L1/21/AB12', 'AB12'],
    ['the serial before the lot', '/01/04006381333931/21/AB12/10/L1', ''],
    ['a qualifier twice', '/01/04006381333931/21/AB12/21/CD34', ''],
    ['a key that does not qualify a GTIN', '/01/04006381333931/17/270101', ''],
    ['a lot without a serial', '/01/04006381333931/10/L1', ''],
    ['data attributes in the query', '/01/04006381333931/21/AB12?17=270101&3103=000189', 'AB12'],
    ['a fragment', '/01/04006381333931/21/AB12#top', 'AB12'],
    ['a trailing slash', '/01/04006381333931/21/AB12/', 'AB12'],
    ['a trailing slash without a serial', '/01/04006381333931/', ''],
    ['an escaped serial', '/01/04006381333931/21/AB%2D12', 'AB-12'],
    ['a serial past 20 characters', `/01/04006381333931/21/${'A'.repeat(21)}`, ''],
    ['a serial outside GS1 characters', '/01/04006381333931/21/AB%2312', ''],
    ['a lot of a broken escape', '/01/04006381333931/10/%E0%A4/21/AB12', ''],
    [
      'the full address',
      'https://velmora.example/01/04006381333931/10/L1/21/AB12?17=270101',
      'AB12',
    ],
  ])('%s', (_name, address, code) => {
    expect(labelCodeFromAddress(address, BASE)).toBe(code);
  });
});

describe('useLabelLinkOpener', () => {
  function Home() {
    useLabelLinkOpener();
    return null;
  }

  // One subscription serves every test in this block, since offer keeps no state of its own beyond
  // the pending code.
  beforeAll(() => startLabelLinks());
  // Taking the code empties the pending slot, so a test that fails before the opener runs cannot
  // pass its code to the next.
  afterEach(() => takeLabelCode());

  // The address arrives before anything is mounted, so it waits as the pending code. Gaining focus
  // takes it and pushes; the second focus finds nothing left, which keeps the count at 1.
  it('opens the scanner with the code once, when the home is shown', () => {
    onAddress?.(`${LABEL_URL_BASE}CODE12`);
    const { navigation, setFocus } = renderScreen(<Home />, { focused: false });
    expect(navigation.push).not.toHaveBeenCalled();
    setFocus(true);
    expect(navigation.push).toHaveBeenCalledWith('BarcodePage', { couponCode: 'CODE12' });
    setFocus(false);
    setFocus(true);
    expect(navigation.push).toHaveBeenCalledTimes(1);
  });

  // Here the opener is already listening, so the push happens inside the onAddress call, with no
  // change of focus.
  it('acts on an address that arrives while the home is shown; ignores other addresses', () => {
    const { navigation } = renderScreen(<Home />);
    onAddress?.('https://www.velmora.in/about');
    expect(navigation.push).not.toHaveBeenCalled();
    onAddress?.(`${LABEL_URL_BASE}LATER1`);
    expect(navigation.push).toHaveBeenCalledWith('BarcodePage', { couponCode: 'LATER1' });
  });

  // An empty code still counts as a code, so the opener has to compare with undefined; a plain
  // truthiness test would drop this label.
  it('opens the panel empty for a GS1 label without its serial', () => {
    const { navigation } = renderScreen(<Home />);
    onAddress?.('https://velmora.example/01/04006381333931');
    expect(navigation.push).toHaveBeenCalledWith('BarcodePage', { couponCode: '' });
  });
});

// Android hands the app only addresses its filter matches, so a changed LABEL_URL_BASE needs the
// same change in app.json.
it('the App Links intent filter claims the label address the app reads', () => {
  const base = new URL(LABEL_URL_BASE);
  const filter = appJson.expo.android.intentFilters[0];
  expect(filter).toMatchObject({ action: 'VIEW', autoVerify: true });
  expect(filter.category).toEqual(expect.arrayContaining(['BROWSABLE', 'DEFAULT']));
  // URL.protocol ends in a colon and the filter's scheme has none, hence the replace.
  expect(filter.data).toContainEqual({
    scheme: base.protocol.replace(':', ''),
    host: base.host,
    pathPrefix: base.pathname,
  });
  // GS1 Digital Link labels on the same host.
  expect(filter.data).toContainEqual({
    scheme: base.protocol.replace(':', ''),
    host: base.host,
    pathPrefix: '/01/',
  });
});
