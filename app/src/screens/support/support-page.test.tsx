/*
 * Drives the support page against a fake server, from typing an issue to the prompt and the way
 * back to settings. The tests cover the check for an empty box, the exact body sent, the stored
 * key or its absence, and the answers that must not bring up the prompt. Storage is seeded before
 * rendering because the page reads the user key when it mounts.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeServer, type Reply } from '../../../test/fake-server';
import { renderScreen, seedStorage } from '../../../test/render-screen';
import { SupportPage } from './support-page';

/**
 * Flushes the promise chains of the key read and the send, with the renders they cause; real
 * timers are not waited for.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 30; i += 1) await Promise.resolve();
  });
/**
 * Looked up afresh on each call, so a value read after an update comes from the current render.
 */
const issue = () => screen.getByTestId('support-issue');
const send = () => fireEvent.press(screen.getByTestId('support-send'));
const MISSING = 'Please enter  your issue';
const sent: Reply = { body: { status: 'success', data: { data: 'Mail sent success!' } } };

describe('SupportPage', () => {
  let server: ReturnType<typeof fakeServer>;
  beforeEach(async () => {
    await seedStorage({ user: 'KEY-9' });
    server = fakeServer({ 'faq/faqEmail': sent });
  });
  afterEach(() => server.restore());

  it('with an empty box shows the error and sends nothing; one character hides it for good', async () => {
    renderScreen(<SupportPage />, { route: 'SupportFaq' });
    await settle();
    send();
    // The identity normalizer keeps both blanks after "enter" in the comparison; the default one
    // collapses runs of blanks, and the difference would go unnoticed.
    expect(screen.getByText(MISSING, { normalizer: (t) => t })).toBeTruthy();
    expect(server.calls).toHaveLength(0);
    fireEvent.changeText(issue(), 'x');
    expect(screen.queryByText(MISSING, { normalizer: (t) => t })).toBeNull();
    fireEvent.changeText(issue(), '');
    // The text is now an empty string again, yet the error stays away until the next press of
    // send.
    expect(screen.queryByText(MISSING, { normalizer: (t) => t })).toBeNull();
  });

  it('sends blanks unchanged with the key and questionId [1000]; OK goes to settings', async () => {
    const { navigation } = renderScreen(<SupportPage />, { route: 'SupportFaq' });
    await settle();
    fireEvent.changeText(issue(), '   ');
    send();
    await settle();
    // The raw body is compared, so a trim of the three blanks or a change in key order would fail
    // here.
    expect(server.callsTo('faq/faqEmail').map((c) => c.body)).toEqual([
      '{"keykjm":"KEY-9","questionId":[1000],"text":"   "}',
    ]);
    expect(screen.getByText('Your message is sent successfully!')).toBeTruthy();
    // A successful send does not clear the box.
    expect(issue().props.value).toBe('   ');
    fireEvent.press(screen.getByText('OK'));
    expect(navigation.navigate).toHaveBeenCalledWith('SettingsPage');
    // Let the dialog's entry animation end before the test does.
    await act(() => new Promise((r) => setTimeout(r, 900)));
  });

  it('without a stored user sends keykjm null', async () => {
    // Takes the place of the user seeded in beforeEach, so the key read finds none.
    await seedStorage();
    renderScreen(<SupportPage />, { route: 'SupportFaq' });
    await settle();
    fireEvent.changeText(issue(), 'help');
    send();
    await settle();
    expect(server.callsTo('faq/faqEmail')[0].json).toEqual({
      keykjm: null,
      questionId: [1000],
      text: 'help',
    });
  });

  // The first two answers differ from the success answer just in letter case or depth. The row
  // with status 500 carries the exact success text, so there the status alone must keep the prompt
  // away.
  it.each<[string, Reply]>([
    ['a differently cased text', { body: { data: { data: 'mail sent success!' } } }],
    ['the text one level up', { body: { data: 'Mail sent success!' } }],
    [
      'an error status with the text',
      { status: 500, body: { data: { data: 'Mail sent success!' } } },
    ],
    ['no connection', { networkError: 'Network request failed' }],
  ])('shows no prompt for %s, and a second press sends again', async (_name, reply) => {
    server.on('faq/faqEmail', reply);
    renderScreen(<SupportPage />, { route: 'SupportFaq' });
    await settle();
    fireEvent.changeText(issue(), 'help');
    send();
    await settle();
    // The issue is still in the box and the button still works, so this press adds a second
    // request without retyping.
    send();
    await settle();
    expect(server.callsTo('faq/faqEmail')).toHaveLength(2);
    await waitFor(() =>
      expect(screen.queryByText('Your message is sent successfully!')).toBeNull(),
    );
  });
});
