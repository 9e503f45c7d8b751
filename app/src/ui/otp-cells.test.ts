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
      const { createElement } = require('react') as typeof React;
      const { render, cleanup } = require('@testing-library/react-native/pure') as typeof Library;
      const { OtpCells } = require('./otp-cells') as { OtpCells: typeof OtpCellsType };
      const view = render(createElement(OtpCells, { value: '', onChange: () => undefined }));
      expect(view.getByTestId('otp-input').props.autoComplete).toBe('sms-otp');
      cleanup();
    });
  });
});
