import { cleanupAsync } from '@testing-library/react-native/pure';
import { format } from 'node:util';

// A state update outside act() is async work that escaped its test: it lands in
// whatever test runs next, or after the run, and makes results depend on timing.
// Such a warning fails the test that printed it, or the file when none is running.
const escaped: string[] = [];
const print = console.error.bind(console);

jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
  const text = format(...args);
  if (!text.includes('not wrapped in act(')) return print(...args);
  escaped.push(process.env.ACT_TRACE ? `${text}\n${new Error().stack}` : text.split('\n')[0]);
});

function check(where: string) {
  if (escaped.length === 0) return;
  const found = escaped.splice(0);
  throw new Error(`${where}: ${found.length} update(s) outside act():\n${found.join('\n')}`);
}

afterEach(async () => {
  // The screens go first, so what they leave running is charged to this test, not the next.
  await cleanupAsync();
  check('This test');
});
afterAll(() => check('After the last test of this file'));
