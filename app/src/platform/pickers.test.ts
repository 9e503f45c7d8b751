import { manipulateAsync } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { appendFilePart, takePendingPicture, takePicture } from './pickers';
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

jest.mock('expo-image-picker', () => ({
  launchCameraAsync: jest.fn(),
  getPendingResultAsync: jest.fn(),
}));
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  manipulateAsync: jest.fn(async (uri: string) => ({ uri: `${uri}.fitted.jpg` })),
}));

describe('camera pictures', () => {
  const shot = {
    canceled: false,
    assets: [{ uri: 'file:///c/shot.jpg', width: 4000, height: 3000 }],
  };

  test('a picture is scaled to fit 300 x 300 and compressed; its path is also its name', async () => {
    jest.mocked(ImagePicker.launchCameraAsync).mockResolvedValueOnce(shot as never);
    expect(await takePicture()).toEqual({
      uri: 'file:///c/shot.jpg.fitted.jpg',
      type: 'image/jpeg',
      name: 'file:///c/shot.jpg.fitted.jpg',
      photo: true,
    });
    expect(ImagePicker.launchCameraAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsEditing: true,
    });
    expect(manipulateAsync).toHaveBeenCalledWith(
      'file:///c/shot.jpg',
      [{ resize: { width: 300 } }],
      {
        compress: 0.7,
        format: 'jpeg',
      },
    );
  });

  test.each([
    ['a picture kept from a torn-down activity', shot, 'file:///c/shot.jpg.fitted.jpg'],
    ['nothing pending', null, null],
    ['a cancelled one', { canceled: true, assets: null }, null],
    ['an error result', { code: 'ERR', message: 'failed' }, null],
  ])('the pending result with %s', async (_, pending, uri) => {
    jest.mocked(ImagePicker.getPendingResultAsync).mockResolvedValueOnce(pending as never);
    expect((await takePendingPicture())?.uri ?? null).toBe(uri);
  });
});
