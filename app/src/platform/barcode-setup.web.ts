let prepared: Promise<void> | undefined;

/**
 * Points the browser's code decoder at the wasm file this app serves itself
 * (its default is a CDN, out of reach offline) and starts compiling it, so the
 * first camera frame is decoded without a wait. Loaded on demand, which keeps
 * the decoder out of the first page load.
 */
export function prepareBarcodeReader(): Promise<void> {
  prepared ??= import('barcode-detector')
    .then(({ prepareZXingModule }) =>
      prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) =>
            path.endsWith('.wasm') ? new URL(`/${path}`, window.location.href).href : prefix + path,
        },
        fireImmediately: true,
      }),
    )
    .then(
      () => undefined,
      // The camera still opens; codes are then read through the panel.
      () => undefined,
    );
  return prepared;
}
