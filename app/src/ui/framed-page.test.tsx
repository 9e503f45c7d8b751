/*
 * Renders the page under fixed safe-area insets and reads the frame's bottom padding, which must
 * be 20 plus the bottom inset, with or without a title.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FramedPage } from './framed-page';

/**
 * initialMetrics supplies the insets at once, with no native measurement to wait for.
 */
function renderWithInsets(bottom: number, title?: string) {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 24, left: 0, right: 0, bottom },
      }}
    >
      <FramedPage title={title} testID="page">
        <Text>Last line</Text>
      </FramedPage>
    </SafeAreaProvider>,
  );
  // The frame's style is an array of a static and a computed part, so it is flattened before
  // single values are read.
  return StyleSheet.flatten(screen.getByTestId('page').props.style);
}

describe('FramedPage', () => {
  it.each([
    ['3-button navigation', 48, 68],
    ['gesture navigation', 16, 36],
    ['no navigation bar', 0, 20],
  ])('with %s keeps the frame edge above the bar: %d dp inset, %d dp edge', (_, inset, edge) => {
    expect(renderWithInsets(inset).paddingBottom).toBe(edge);
    expect(screen.getByText('Last line')).toBeTruthy();
  });

  // A title swaps the plain top spacer for the top bar; the bottom sum stays 20 + 48 = 68.
  it('a page with a top bar keeps the same bottom edge', () => {
    const style = renderWithInsets(48, 'Title');
    expect(style).toMatchObject({ paddingBottom: 68, paddingHorizontal: 20 });
  });
});
