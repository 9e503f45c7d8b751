/*
 * Covers how a picture is shrunk, how a file is attached to a form, and how both picture and text
 * are recovered after the app was torn down under the camera. The camera and the image manipulator
 * are mocked, so the tests check which steps are requested, not real pixels. The kept text goes
 * through AsyncStorage under the key cameraKept, which some tests read or write directly; an entry
 * left behind by one test would be seen by the next.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { manipulateAsync } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { KEPT_FOR_MS, appendFilePart, takePendingPicture, takePicture } from './pickers';
import { fitResize } from './pickers-fit';

// Only the longer side is given and the other follows in proportion: 4000x3000 becomes 1600x1200
// and 1080x1920 becomes 900x1600. At exactly 1600x1600 nothing is done, one pixel more is resized,
// and an unknown 0x0 size is fitted by width.
test.each([
  [4000, 3000, [{ resize: { width: 1600 } }]],
  [1080, 1920, [{ resize: { height: 1600 } }]],
  [12000, 9000, [{ resize: { width: 1600 } }]],
  [1601, 900, [{ resize: { width: 1600 } }]],
  [1600, 1600, []],
  [200, 120, []],
  [0, 0, [{ resize: { width: 1600 } }]],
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

// babel-jest lifts these mocks above the imports, so the pickers module loaded at the top already
// gets them.
jest.mock('expo-image-picker', () => ({
  launchCameraAsync: jest.fn(),
  getPendingResultAsync: jest.fn(),
}));
// The added suffix lets a test tell the manipulator's output from the camera's own file.
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  manipulateAsync: jest.fn(async (uri: string) => ({ uri: `${uri}.fitted.jpg` })),
}));

describe('camera pictures', () => {
  const shot = {
    canceled: false,
    assets: [{ uri: 'file:///c/shot.jpg', width: 4000, height: 3000 }],
  };

  test('a picture is scaled to fit 1600 x 1600 and compressed; its path is also its name', async () => {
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
      [{ resize: { width: 1600 } }],
      {
        compress: 0.7,
        format: 'jpeg',
      },
    );
  });

  test.each([
    ['nothing pending', null],
    ['a cancelled one', { canceled: true, assets: null }],
    ['an error result', { code: 'ERR', message: 'failed' }],
  ])('the pending result with %s gives no file', async (_, pending) => {
    jest.mocked(ImagePicker.getPendingResultAsync).mockResolvedValueOnce(pending as never);
    expect(await takePendingPicture()).toEqual({ file: null, kept: null });
  });

  // From 4000x3000 the crop takes 400 off the left and right and 300 off the top and bottom,
  // leaving 3200x2400; that is still over 1600 wide, so a resize follows.
  test('a picture kept from a torn-down app is cut as its crop screen would, then fitted', async () => {
    jest.mocked(ImagePicker.getPendingResultAsync).mockResolvedValueOnce(shot as never);
    expect((await takePendingPicture()).file).toEqual({
      uri: 'file:///c/shot.jpg.fitted.jpg',
      type: 'image/jpeg',
      name: 'file:///c/shot.jpg.fitted.jpg',
      photo: true,
    });
    // The crop screen's first window: a tenth off each side; what is left is fitted.
    expect(manipulateAsync).toHaveBeenLastCalledWith(
      'file:///c/shot.jpg',
      [
        { crop: { originX: 400, originY: 300, width: 3200, height: 2400 } },
        { resize: { width: 1600 } },
      ],
      { compress: 0.7, format: 'jpeg' },
    );
  });

  test('what the caller keeps is stored while the camera is open and handed back once', async () => {
    let storedDuring: string | null = null;
    jest.mocked(ImagePicker.launchCameraAsync).mockImplementationOnce(async () => {
      // Read at the moment the camera opens, which shows the text was written before the launch
      // and not after it.
      storedDuring = await AsyncStorage.getItem('cameraKept');
      // Android ends the process here: what follows never runs, the text stays.
      await new Promise(() => undefined);
      return shot as never;
    });
    void takePicture('{"values":{}}');
    // takePicture never settles here, so it cannot be awaited; one timer turn lets its storage
    // write and the mocked launch run.
    await new Promise((r) => setTimeout(r, 0));
    expect(JSON.parse(storedDuring ?? '{}')).toMatchObject({ keep: '{"values":{}}' });

    // Both calls below get the same picture, so the null of the second comes from the kept text
    // being used up.
    jest.mocked(ImagePicker.getPendingResultAsync).mockResolvedValue(shot as never);
    expect((await takePendingPicture()).kept).toBe('{"values":{}}');
    expect((await takePendingPicture()).kept).toBeNull();
  });

  test('a picture that comes back in the same process leaves nothing kept', async () => {
    jest.mocked(ImagePicker.launchCameraAsync).mockResolvedValueOnce(shot as never);
    await takePicture('{"values":{}}');
    expect(await AsyncStorage.getItem('cameraKept')).toBeNull();
  });

  test('a failed look for the picture still hands back what was kept', async () => {
    await AsyncStorage.setItem('cameraKept', JSON.stringify({ at: Date.now(), keep: 'form' }));
    jest.mocked(ImagePicker.getPendingResultAsync).mockRejectedValueOnce(new Error('no module'));
    expect(await takePendingPicture()).toEqual({ file: null, kept: 'form' });
  });

  test('a kept text older than an hour is from another visit and is dropped', async () => {
    // One millisecond past the limit; time passing before the check only makes the entry older.
    const at = Date.now() - KEPT_FOR_MS - 1;
    await AsyncStorage.setItem('cameraKept', JSON.stringify({ at, keep: 'old' }));
    jest.mocked(ImagePicker.getPendingResultAsync).mockResolvedValueOnce(null);
    expect(await takePendingPicture()).toEqual({ file: null, kept: null });
    expect(await AsyncStorage.getItem('cameraKept')).toBeNull();
  });
});
