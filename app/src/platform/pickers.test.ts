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
