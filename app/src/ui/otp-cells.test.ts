/* eslint-disable @typescript-eslint/no-require-imports -- modules loaded inside an isolated module set */
import type * as Library from '@testing-library/react-native/pure';
import type * as React from 'react';

import type { OtpCells as OtpCellsType } from './otp-cells';

describe('OtpCells', () => {
  it('asks Android for the SMS code autofill', () => {
    // A module set of its own with the real input, not the stand-in the test setup loads, so
    // what reaches the Android view shows.
    jest.isolateModules(() => {
      jest.dontMock('react-native/Libraries/Components/TextInput/TextInput');
      // React, the renderer and the component are all required inside the isolated set so that
      // they share one React instance; hooks fail when the renderer and the component use
      // different copies.
      const { createElement } = require('react') as typeof React;
      const { render, cleanup } = require('@testing-library/react-native/pure') as typeof Library;
      const { OtpCells } = require('./otp-cells') as { OtpCells: typeof OtpCellsType };
      const view = render(createElement(OtpCells, { value: '', onChange: () => undefined }));
      expect(view.getByTestId('otp-input').props.autoComplete).toBe('sms-otp');
      // The pure entry point registers no automatic cleanup, so each test unmounts its own tree.
      cleanup();
    });
  });

  // The scale is clamped to at least 1 before it multiplies the 45 base: 0.85 still gives 45, 1.3
  // gives 58.5, rounded to 59, and 2 gives 90.
  it.each([
    [1, 45],
    [0.85, 45],
    [1.3, 59],
    [2, 90],
  ])('at font scale %d its cells are %d dp square', (fontScale, side) => {
    jest.isolateModules(() => {
      const { createElement } = require('react') as typeof React;
      const { Dimensions, StyleSheet } = require('react-native') as typeof import('react-native');
      const { render, cleanup } = require('@testing-library/react-native/pure') as typeof Library;
      const { OtpCells } = require('./otp-cells') as { OtpCells: typeof OtpCellsType };
      const window = { width: 412, height: 915, scale: 2.625, fontScale };
      // Set before the render, because useWindowDimensions takes its first value from Dimensions.
      Dimensions.set({ window, screen: window });
      const view = render(createElement(OtpCells, { value: '12', onChange: () => undefined }));
      // The cells are aria-hidden, so the query finds them only when hidden elements are included.
      for (const cell of view.getAllByTestId('otp-input-cell', { includeHiddenElements: true })) {
        expect(StyleSheet.flatten(cell.props.style)).toMatchObject({ width: side, height: side });
      }
      cleanup();
    });
  });
});
