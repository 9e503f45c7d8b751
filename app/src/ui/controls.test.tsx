import { controlName } from './controls';

describe('controlName', () => {
  it.each([
    ['GET OTP', undefined, 'GET OTP'],
    // A longer name is kept only when it holds the visible text.
    ['View Details', 'View details of VLM-001', 'View details of VLM-001'],
    ['LOGOUT', 'Logout', 'Logout'],
    ['Yes, Logout!', 'Yes, logout', 'Yes, Logout!'],
    ['Transfer Points', 'Send points', 'Transfer Points'],
    // Without a visible text (labels not loaded) the given name stands.
    ['', 'Verify', 'Verify'],
    ['', undefined, undefined],
  ])('%j with %j is named %j', (title, label, name) => {
    expect(controlName(title, label)).toBe(name);
  });
});
