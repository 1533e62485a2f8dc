/**
 * The device bridge's one ready report. In a browser the device is ready at once; the native
 * implementation will wait for the host's own report.
 */
export function deviceReady(): Promise<void> {
  return Promise.resolve();
}
