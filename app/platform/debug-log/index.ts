/** The debug log: the one place where the app writes a log line. */
export function debugLog(text: string): void {
  console.debug(text);
}
