// Its own module, so that only the terms screen's chunk carries it.
import { h, list, p, type LegalBlock } from './legal-blocks';

/**
 * Section numbers are typed into the headings, so inserting a section means renumbering those
 * after it by hand. The test counts 27 headings: the title, 17 sections and 9 subsections.
 * Sections 3, 4 and 5 have no text of their own and are followed directly by a subheading, which
 * the test allows only for headings in capitals. It also expects list sizes 7, 9, 4 and 2 in that
 * order (3.2, 5.2, 6 and 13) and a paragraph as the last block. Within one list the items must
 * differ, since LegalText uses each as a key.
 */
export const TERMS_OF_USE: readonly LegalBlock[] = [
  h('TERMS OF USE'),
  p(
    'These terms govern your use of the Velmora consumer app, through which you check the authenticity of products that carry a Velmora label, collect reward points from their coupons and redeem those points. Please read them carefully before you use the app.',
  ),
  h('1. ACCEPTANCE OF THESE TERMS'),
  p(
    'By installing the app, signing in or using any of its features you agree to these terms and to the privacy policy shown in the app. If you do not agree, do not use the app.',
  ),
  h('2. ELIGIBILITY'),
  p(
    'You may use the app if you are at least 18 years old, hold a mobile number issued in India, and are able to enter into a binding agreement. You may hold only one account.',
  ),
  h('3. REGISTRATION AND ACCOUNT'),
  h('3.1 Signing in'),
  p(
    'You sign in with your mobile number and a one-time password sent to it by SMS. Signing in on a new phone ends the session on the previous one.',
  ),
  h('3.2 Personal details'),
  p('To complete your profile and to redeem points you will be asked for:'),
  list(
    'Your mobile number',
    'Your first name',
    'Your e-mail address',
    'Your postal address',
    'Your state and city',
    'Your pincode',
    'Your KYC documents, where redemption requires them',
  ),
  p(
    'You confirm that the details you give are true, current and your own, and you will keep them up to date.',
  ),
  h('3.3 Keeping your account safe'),
  p(
    'Do not share your one-time passwords with anyone; Velmora will never ask you for them. You are responsible for everything done through your account until you tell us that it has been misused.',
  ),
  h('4. COUPONS AND POINTS'),
  h('4.1 Scanning coupons'),
  p(
    'A coupon label can be scanned with the phone’s camera or its code typed in. The result shown comes from Velmora’s servers; a code that was used before, is unknown or has expired earns no points.',
  ),
  h('4.2 Earning points'),
  p(
    'Each redeemable coupon credits its points once, to the first account that scans it. Points have no cash value outside the reward programme and cannot be sold or exchanged except as the app allows.',
  ),
  h('4.3 Expiry of points'),
  p(
    'Points expire after the validity period shown with them. Expired points leave your balance and cannot be restored.',
  ),
  h('4.4 Transferring points to a dealer'),
  p(
    'A consumer who is not a dealer may transfer points to a registered dealer, confirmed with a one-time password. A completed transfer cannot be reversed, so check the dealer’s number before you confirm.',
  ),
  h('5. USER CONTENT'),
  h('5.1 What you send us'),
  p(
    'Messages, support requests and documents you send through the app remain yours. You allow Velmora to store and use them to provide the service and to answer you.',
  ),
  h('5.2 Content you must not publish'),
  p('You must not send or upload anything that:'),
  list(
    'belongs to someone else and you have no right to use',
    'is false, misleading or impersonates another person',
    'is defamatory, obscene, abusive or harassing',
    'promotes hatred or violence against any person or group',
    'infringes a patent, trademark, copyright or other right',
    'contains viruses or any code meant to harm a device or system',
    'advertises or solicits for goods or services',
    'harms minors in any way',
    'breaks any law in force in India',
  ),
  h('6. YOUR OBLIGATIONS'),
  p('In addition, you agree that you will:'),
  list(
    'use the app only for your own purchases and rewards',
    'not scan, copy or share coupon codes that you did not obtain with a genuine product',
    'not try to get around the limits on one-time passwords, scans or transfers',
    'tell Velmora at once about any misuse of your account',
  ),
  h('7. PROHIBITED USE'),
  p(
    'You must not use automated means to scan codes or create accounts, probe or attack the app or its servers, reverse engineer the app except as the law allows, or use the app in any way that could damage Velmora, the makers who use its labels, or other users. Velmora may withhold points obtained through such use.',
  ),
  h('8. INTELLECTUAL PROPERTY'),
  p(
    'The app, its design, texts and pictures, and the Velmora name and logo belong to Velmora. You receive a personal, non-transferable licence to use the app on your phone for as long as you keep to these terms.',
  ),
  h('9. PRIVACY'),
  p(
    'How Velmora collects and uses your information, including your position when you scan and your KYC documents, is described in the privacy policy shown in the app, which forms part of these terms.',
  ),
  h('10. THIRD-PARTY SERVICES'),
  p(
    'The app relies on the phone’s platform, mobile networks and SMS providers that Velmora does not control. Velmora is not responsible for their availability or for the charges your operator makes for data or messages.',
  ),
  h('11. AVAILABILITY AND CHANGES TO THE APP'),
  p(
    'Velmora aims to keep the app available but does not promise that it will always work without interruption. Features may change, and you may be asked to update the app before you can continue to use it.',
  ),
  h('12. DISCLAIMER'),
  p(
    'The app is provided as it is. An authenticity result is Velmora’s best assessment from the label it reads; it is not a warranty of the product’s quality, which remains the responsibility of its maker.',
  ),
  h('13. LIMITATION OF LIABILITY'),
  p('To the extent the law allows, Velmora is not liable for:'),
  list(
    'indirect, incidental or consequential loss, including loss of profit or business',
    'loss of points or data caused by your sharing of your one-time passwords or phone, or by events beyond Velmora’s reasonable control',
  ),
  h('14. SUSPENSION AND TERMINATION'),
  p(
    'You may stop using the app and ask for your account to be closed at any time. Velmora may suspend or close an account that breaks these terms, after telling you why where the law allows; points obtained in breach of these terms are then withdrawn.',
  ),
  h('15. CHANGES TO THESE TERMS'),
  p(
    'Velmora may change these terms. The current version is always shown in the app; if you continue to use the app after a change has taken effect, you accept the changed terms.',
  ),
  h('16. GOVERNING LAW AND DISPUTES'),
  p(
    'These terms are governed by the laws of India. Any dispute that cannot be settled amicably shall be decided by the competent courts of India.',
  ),
  h('17. CONTACT'),
  p(
    'For questions about these terms, or to report misuse of your account, write to Velmora through the Contact Us or Support screens of the app.',
  ),
];
