// How long a request may take, shared by the app's code and the Android build: the time to
// connect, then the time allowed without a byte (read or write). Both in milliseconds.
const DEFAULT_CONNECT_MS = 15_000;
const DEFAULT_READ_MS = 30_000;

function limit(value, fallback) {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isInteger(n) && n > 0 ? n : fallback;
}

module.exports = {
  connectMs: (env = process.env) => limit(env.EXPO_PUBLIC_CONNECT_TIMEOUT_MS, DEFAULT_CONNECT_MS),
  readMs: (env = process.env) => limit(env.EXPO_PUBLIC_READ_TIMEOUT_MS, DEFAULT_READ_MS),
};
