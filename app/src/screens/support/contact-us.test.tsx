/*
 * Runs the contact screen against a fake server and looks at both what the user sees and what is
 * sent. Each test renders, waits for pending promises, fills the form through its inputs and
 * presses send. The back button is replaced by a mock that hands its callback to the tests, and
 * the last test uses the real navigator to reach it. The server is created afresh for each test
 * and restored afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ApplicationNavigator } from '../../core/navigator';
import { fakeServer, type Reply } from '../../../test/fake-server';
import { renderScreen, seedStorage } from '../../../test/render-screen';
import { ContactUs } from './contact-us';

/**
 * Holds the callback from the latest subscription; until something subscribes, calling it does
 * nothing.
 */
let pressBack: () => void = () => undefined;
jest.mock('../../platform/back-button', () => ({
  subscribeBackButton: (onBack: () => void) => {
    pressBack = onBack;
    // Unsubscribing does nothing, so pressBack keeps pointing at the last callback given.
    return () => undefined;
  },
}));

const settle = () =>
  act(async () => {
    // Each turn lets one more link of a promise chain run, and act applies the state updates that
    // follow. No real time is waited for, so a timer or an animation needs slideIn.
    for (let i = 0; i < 30; i += 1) await Promise.resolve();
  });
/** Lets the prompt finish sliding in. */
const slideIn = () => act(() => new Promise((r) => setTimeout(r, 300)));
const type = (testID: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(testID), text);
const send = () => fireEvent.press(screen.getByTestId('contact-send'));
const prompt = () => screen.queryByTestId('contact-sent-prompt');

/**
 * Goes through the change handlers, so the mobile text is filtered and errors are settled as they
 * would be for typed input.
 */
async function fill(email: string, mobile: string, message: string) {
  type('contact-email', email);
  type('contact-mobile', mobile);
  type('contact-message', message);
}

describe('ContactUs', () => {
  let server: ReturnType<typeof fakeServer>;
  beforeEach(async () => {
    await seedStorage();
    // The default is a successful JSON answer; tests that need a failure replace it with
    // server.on.
    server = fakeServer({ 'common/contactUs': { body: { data: { message: 'Saved' } } } });
  });
  afterEach(() => server.restore());

  it('with every box empty shows the three errors and sends nothing', async () => {
    renderScreen(<ContactUs />, { route: 'ContactUsPage' });
    await settle();
    send();
    await settle();
    expect(screen.getByText('Please Enter The Correct Email')).toBeTruthy();
    expect(screen.getByText('Enter 10 digit valid mobile number')).toBeTruthy();
    expect(screen.getByText('Please Enter The Message')).toBeTruthy();
    // Counts calls to any path, so it would also catch a request other than the enquiry.
    expect(server.calls).toHaveLength(0);
  });

  it('sends a malformed e-mail anyway, shows the prompt, and its close goes to settings', async () => {
    const { navigation } = renderScreen(<ContactUs />, { route: 'ContactUsPage' });
    await settle();
    // The address has no dotted domain, so the hint is raised, but it is not empty, so the request
    // still goes out.
    await fill('someone@mail', '9876543210', 'Coupon not credited');
    send();
    await settle();
    // Waits 300 ms of real time, a little more than the prompt's 250 ms animation.
    await slideIn();
    expect(screen.getByText('Please Enter The Correct Email')).toBeTruthy();
    expect(server.callsTo('common/contactUs').map((c) => c.body)).toEqual([
      '{"message":"Coupon not credited","email":"someone@mail","mobile":"9876543210","subject":"enquiry"}',
    ]);
    // The screen passes just a path, a body and a callback, so this header has to come from the
    // shared request code.
    expect(server.calls[0].headers['My-Custom-Header']).toBe('sgppsh');
    expect(screen.getByText('Your message has been')).toBeTruthy();
    expect(screen.getByText('successfully sent.')).toBeTruthy();
    // The form keeps its contents behind the prompt.
    expect(screen.getByTestId('contact-message').props.value).toBe('Coupon not credited');
    fireEvent.press(screen.getByTestId('contact-sent-close'));
    expect(navigation.navigate).toHaveBeenCalledWith('SettingsPage');
  });

  it('keeps only the ten digits of a typed or pasted mobile number and sends those', async () => {
    renderScreen(<ContactUs />, { route: 'ContactUsPage' });
    await settle();
    // A length limit on the input would cut a pasted number before its extra characters are
    // removed: +91 98765 43210 is 15 characters long, and its first ten hold too few digits of the
    // number.
    expect(screen.getByTestId('contact-mobile').props.maxLength).toBeUndefined();
    type('contact-mobile', '98765abc');
    expect(screen.getByTestId('contact-mobile').props.value).toBe('98765');
    // Replaces the partial number typed above; the country code and the blanks are gone and ten
    // digits stay.
    await fill('a@b.co', '+91 98765 43210', 'Hello');
    expect(screen.getByTestId('contact-mobile').props.value).toBe('9876543210');
    send();
    await settle();
    expect(
      server.callsTo('common/contactUs').map((c) => (c.json as { mobile?: string }).mobile),
    ).toEqual(['9876543210']);
    expect(screen.queryByTestId('contact-mobile-error')).toBeNull();
  });

  // Only a 2xx answer means the enquiry was stored.
  it.each<[string, Reply]>([
    ['401 with JSON', { status: 401, body: { status: 'error', message: 'unauthorised' } }],
    ['500 with JSON', { status: 500, body: { data: { message: 'failed' } } }],
    ['200 that is not JSON', { text: '<html>' }],
    ['no connection', { networkError: 'Network request failed' }],
  ])('shows no prompt for %s', async (_name, reply) => {
    server.on('common/contactUs', reply);
    renderScreen(<ContactUs />, { route: 'ContactUsPage' });
    await settle();
    await fill('a@b.co', '9876543210', 'Hello');
    send();
    await settle();
    // Proves that the request was made, so the missing prompt is due to the answer and not to a
    // form that refused to send.
    expect(server.callsTo('common/contactUs')).toHaveLength(1);
    expect(prompt()).toBeNull();
  });

  it('clears the e-mail error as soon as the address is valid, and sends again on each press', async () => {
    renderScreen(<ContactUs />, { route: 'ContactUsPage' });
    await settle();
    // The e-mail and the nine-digit number each raise a hint, while the two-letter message raises
    // none because it is not empty.
    await fill('a@b', '987654321', 'Hi');
    // Two presses with no wait between them: the form has no lock while a request is under way, so
    // two requests are expected.
    send();
    send();
    await settle();
    await slideIn();
    expect(server.callsTo('common/contactUs')).toHaveLength(2);
    expect(screen.getByTestId('contact-mobile-error')).toHaveTextContent(
      'Enter 10 digit valid mobile number',
    );
    type('contact-email', 'a@b.co');
    // No wait is needed, since the edit and the clearing of the error happen in the same state
    // update. The mobile error stays because its number is still too short.
    expect(screen.queryByText('Please Enter The Correct Email')).toBeNull();
    expect(screen.getByTestId('contact-mobile-error')).toBeTruthy();
  });

  it('hides the prompt on the back button and stays on the form', async () => {
    // Uses the real navigator so that the screen's back handler is connected to the mocked button.
    // The screen is registered as languageContainer, which the navigator shows here without any
    // navigation.
    render(
      <ApplicationNavigator screens={{ languageContainer: ContactUs }} fallback={() => null} />,
    );
    await settle();
    await fill('a@b.co', '9876543210', 'Hello');
    send();
    await settle();
    await slideIn();
    expect(prompt()).toBeTruthy();
    // Called directly and not through fireEvent, so it needs its own act for the state change to
    // be applied.
    act(() => pressBack());
    expect(prompt()).toBeNull();
    expect(screen.getByTestId('contact-email').props.value).toBe('a@b.co');
  });
});
