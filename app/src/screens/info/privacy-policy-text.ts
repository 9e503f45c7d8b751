// Its own module, so that only the privacy screen's chunk carries it.
import { h, list, p, type LegalBlock } from './legal-blocks';

/**
 * Array order is reading order, and legal-texts.test.ts fixes the shape: the title and its
 * paragraph, a heading with a five-item list, then 12 pairs of heading and paragraph. One more
 * section would make 15 headings and 13 pairs, so the test's numbers have to change with it. The
 * same test looks for words such as 'mobile number', 'KYC', 'location' and 'platform' anywhere in
 * the text, so rewording must keep them. Items within the list must differ, because LegalText uses
 * them as keys. `readonly` stops importers from changing the shared array at compile time, not at
 * run time.
 */
export const PRIVACY_POLICY: readonly LegalBlock[] = [
  h('Privacy Policy'),
  p(
    'This policy explains what the Velmora consumer app collects about you, why, and what happens to it. Velmora makes security labels, product authentication and reward-management solutions; the app lets you check that a product is genuine, collect reward points from its coupon label, and redeem them. By signing in you agree to the handling of your information described here.',
  ),
  h('What this policy covers'),
  list(
    'The information the app collects',
    'How Velmora uses it',
    'Who it is shared with',
    'How long it is kept and how it is protected',
    'Your choices and rights',
  ),
  h('Information you give us'),
  p(
    'To sign in you give your mobile number, which we verify with a one-time password sent by SMS. In your profile you give your name, e-mail address and postal address (with state, city and pincode). You choose what to fill in beyond your mobile number; some features, such as redeeming points, need a complete profile.',
  ),
  h('KYC documents'),
  p(
    'To redeem points you may be asked to complete KYC (know your customer) checks by uploading pictures or PDF copies of identity or business documents. They are used only to verify who you are, are stored privately on Velmora’s servers, are visible only to you and to the staff who review them, and can be deleted by you from your profile.',
  ),
  h('Your position when you scan'),
  p(
    'When you scan a coupon or transfer points, the app asks for your permission to read the phone’s location and sends one position with that request. It is used to record where a product was checked, to detect counterfeit labels appearing in unexpected places, and to prevent misuse of coupons. The app does not follow your location at any other time; you can withdraw the permission in the phone’s settings.',
  ),
  h('Your device'),
  p(
    'With each scan the app sends the name of the phone’s platform (for example Android) and the app’s version number, so that we can support the devices in use and ask you to update an outdated version. The camera is used only while the scanner is open, to read the code; pictures from the scanner are not stored or sent.',
  ),
  h('Scans, points and support requests'),
  p(
    'We keep a record of the coupons you scan and verify, the points you earn, redeem, transfer and lose through expiry, your transfers to dealers, and the messages and tickets you send to support, together with their dates. This record is what your wallet balance and history are made of.',
  ),
  h('How Velmora uses your information'),
  p(
    'We use your information to sign you in, to confirm that products are genuine, to credit, transfer and expire points, to verify your identity for redemptions, to answer your questions and tickets, to send you the one-time passwords and notices the service needs, and to detect fraud and protect the brands whose products carry our labels. We do not sell your information and do not use it for advertising.',
  ),
  h('Who it is shared with'),
  p(
    'Your information is shared only with the maker of a product whose label you scanned, as far as it concerns that scan or the rewards of that maker; with a dealer you transfer points to, who sees that transfer; with service providers that send SMS and host our servers on our behalf under a duty of confidentiality; and with authorities where the law requires it.',
  ),
  h('What stays on your phone'),
  p(
    'The app keeps your sign-in key in the phone’s secure storage, and the screen texts and the details of your last profile in the app’s own storage. Logging out removes the sign-in key. Uninstalling the app removes everything it stored on the phone.',
  ),
  h('How long it is kept'),
  p(
    'We keep your account information while your account is in use. Scan and point records are kept for as long as the reward programme and the law on accounts and taxes require. KYC documents are kept only as long as they are needed to verify you and to meet legal duties, and are then deleted.',
  ),
  h('How it is protected'),
  p(
    'Information travels between the app and our servers over encrypted connections. One-time passwords are valid for a short time, can be used once and are stored only in a form that cannot be read back. Access to your information inside Velmora is limited to the staff who need it for their work.',
  ),
  h('Your choices and rights'),
  p(
    'You can see and correct your profile in the app at any time, decline the location and camera permissions (scanning then does not work), and ask us through the Contact Us screen to give you a copy of your information or to close your account and delete it, except where we must keep records by law.',
  ),
  h('Changes to this policy and how to reach us'),
  p(
    'We may update this policy when the app or the law changes; the current version is always shown in the app. For any question about your information, write to Velmora through the Contact Us or Support screens of the app.',
  ),
];
