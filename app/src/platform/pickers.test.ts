import { PermissionsAndroid, Platform } from 'react-native';

import { requestPermission } from './permissions';
import { appendFilePart } from './pickers';
import { fitResize } from './pickers-fit';

test.each([
  [4000, 3000, [{ resize: { width: 300 } }]],
  [1080, 1920, [{ resize: { height: 300 } }]],
  [300, 300, []],
  [200, 120, []],
  [0, 0, [{ resize: { width: 300 } }]],
])('a %dx%d picture is fitted with %j', (width, height, expected) => {
  expect(fitResize(width, height)).toEqual(expected);
});

test('on Android a file part is the uri, name and type for the native encoder', async () => {
  const form = { append: jest.fn() } as unknown as FormData;
  await appendFilePart(form, 'file', {
    uri: 'file:///c/a.pdf',
    name: 'a.pdf',
    type: 'application/pdf',
  });
  expect(form.append).toHaveBeenCalledWith('file', {
    uri: 'file:///c/a.pdf',
    name: 'a.pdf',
    type: 'application/pdf',
  });
});

describe('requestPermission', () => {
  const request = jest.spyOn(PermissionsAndroid, 'request');
  const version = Platform.Version;
  afterEach(() => {
    Object.defineProperty(Platform, 'Version', { value: version, configurable: true });
  });

  test.each([
    [30, 'camera', 'granted', true, PermissionsAndroid.PERMISSIONS.CAMERA],
    [30, 'camera', 'denied', false, PermissionsAndroid.PERMISSIONS.CAMERA],
    [34, 'camera', 'never_ask_again', false, PermissionsAndroid.PERMISSIONS.CAMERA],
    [30, 'writeStorage', 'denied', false, PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE],
    [30, 'readStorage', 'granted', true, PermissionsAndroid.PERMISSIONS.READ_EXTERNAL_STORAGE],
    [33, 'writeStorage', 'never_ask_again', true, undefined],
    [34, 'readStorage', 'never_ask_again', true, undefined],
  ] as const)('API %d, %s answered %s: %s', async (api, kind, answer, granted, asked) => {
    Object.defineProperty(Platform, 'Version', { value: api, configurable: true });
    request.mockReset().mockResolvedValue(answer);
    expect(await requestPermission(kind, 'Title', 'Message')).toBe(granted);
    if (asked) {
      expect(request).toHaveBeenCalledWith(asked, {
        title: 'Title',
        message: 'Message',
        buttonPositive: 'OK',
      });
    } else expect(request).not.toHaveBeenCalled();
  });
});
