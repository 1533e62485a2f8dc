/**
 * The calendar's month events: a GET to an address relative to the app's own pages, answered in
 * JSON. Gives the parsed answer, or null when there is none (no source, a bad status, bad JSON);
 * the calendar then simply shows no events, so nothing here is reported.
 */
export async function fetchMonthEvents(address: string, year: number, month: number): Promise<unknown> {
  const url = `${address}&year=${String(year).padStart(4, '0')}&month=${month}`;
  try {
    const response = await fetch(url);
    if (!response.ok) return null;
    return (await response.json()) as unknown;
  } catch {
    return null;
  }
}
