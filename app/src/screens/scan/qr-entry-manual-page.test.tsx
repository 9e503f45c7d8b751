/*
 * Renders the result page with different route parameters and checks the pictures, texts and
 * colours it shows, as well as where its buttons lead. No server is set up, because the page draws
 * from its parameters alone; show() seeds storage, renders and lets pending promises finish before
 * the checks.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderScreen, seedStorage } from '../../../test/render-screen';
import { QrEntryManualPage } from './qr-entry-manual-page';

/**
 * Runs 20 rounds of promise callbacks inside act, so state updates caused by them are applied
 * before a test looks at the screen.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });

async function show(params: Record<string, unknown>) {
  await seedStorage();
  const result = renderScreen(<QrEntryManualPage />, { route: 'QrEntry', params });
  await settle();
  return result;
}

describe('QrEntryManualPage', () => {
  // With messageType 1 the picture must still appear only once, not both in the row and in the
  // outcome. The authenticMessage is passed but must stay hidden for a credited scan.
  it('shows a credited scan with one congratulations picture and leads on', async () => {
    const { navigation } = await show({
      count: 1,
      isRedemable: true,
      alertMessage: 'Congratulations!',
      authenticMessage: 'Genuine',
      messageTemplate: 'You have earned 50 points.',
      messageType: 1,
    });
    expect(screen.getByTestId('outcome-credited')).toBeTruthy();
    expect(screen.getAllByLabelText('Congratulations')).toHaveLength(1);
    expect(screen.getByTestId('result-headline')).toHaveStyle({ color: '#21BC83' });
    expect(screen.getByText('You have earned 50 points.')).toBeTruthy();
    expect(screen.queryByText('Genuine')).toBeNull();
    expect(screen.getByText('result')).toBeTruthy();

    fireEvent.press(screen.getByTestId('result-close'));
    fireEvent.press(screen.getByTestId('result-scan-again'));
    // Compares the complete list of pushes, so an extra one or a different order fails too.
    expect(navigation.push.mock.calls).toEqual([['MainPage'], ['BarcodePage']]);
  });

  it('shows a repeat scan with "ALERT!!" in red and the server texts', async () => {
    await show({
      count: 2,
      isRedemable: true,
      alertMessage: 'ALERT!!',
      authenticMessage: 'First used on 1 May',
      messageTemplate: 'Points are credited once.',
    });
    expect(screen.getByLabelText('Already redeemed')).toBeTruthy();
    expect(screen.getByText('ALERT!!')).toHaveStyle({ color: '#FF374E' });
    expect(screen.getByText('First used on 1 May')).toBeTruthy();
  });

  // messageType 1 brings the row picture even with err set. Neither err itself nor alertMessage
  // supplies the wording, which is fixed.
  it('shows the fixed not-valid texts under the row picture', async () => {
    await show({ err: 'This coupon code is not valid.', messageType: 1, alertMessage: 'x' });
    expect(screen.getByTestId('result-row-picture')).toHaveProp(
      'accessibilityLabel',
      'Congratulations',
    );
    expect(screen.getByText('THAT’S NOT VALID!')).toHaveStyle({ color: '#23A5CA' });
    expect(
      screen.getByText(
        'Looks like this coupon is not valid. Please try again with an authentic coupon.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText('This coupon code is not valid.')).toBeNull();
  });

  // The number 1 is not accepted in place of true: the same count and alertMessage with true give
  // a credited outcome, but here the block stays empty.
  it('shows only the title and the button for isRedemable 1', async () => {
    await show({ count: 1, isRedemable: 1, alertMessage: 'Congratulations!' });
    expect(screen.getByTestId('outcome-empty')).toBeTruthy();
    expect(screen.queryByTestId('result-headline')).toBeNull();
    expect(screen.queryByTestId('result-row-picture')).toBeNull();
    expect(screen.getByTestId('result-scan-again')).toBeTruthy();
  });
});
