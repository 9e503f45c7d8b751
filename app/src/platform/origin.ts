// Android: an emulator reaches the developer machine's loopback at 10.0.2.2.
// Real deployments set the EXPO_PUBLIC_* settings at build time.
export function defaultOrigin(): string {
  return 'http://10.0.2.2:8444';
}
