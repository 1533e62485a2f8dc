// The frame's icons, drawn inline so that they need no font or extra download. All are decorative:
// the control around each carries the name.

const icon = (path: string, className = 'qf-icon') =>
  `<svg class="${className}" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="${path}"/></svg>`;

/**
 * Each value is a complete svg text, built once when the module loads. A path must be drawn for
 * the 24 by 24 view box and hold no double quote, since it is placed as it stands inside a quoted
 * attribute. The second argument replaces the default class instead of adding to it: bolt and
 * chevron repeat 'qf-icon' to keep its style, while person leaves it out and carries 'qf-person'
 * alone.
 */
export const icons = {
  bars: icon('M3 6h18v2H3V6zm0 5h18v2H3v-2zm0 5h18v2H3v-2z'),
  bell: icon(
    'M12 22a2.5 2.5 0 0 0 2.45-2h-4.9A2.5 2.5 0 0 0 12 22zm7-6V11a7 7 0 0 0-5.5-6.84V3.5a1.5 1.5 0 0 0-3 0v.66A7 7 0 0 0 5 11v5l-2 2v1h18v-1l-2-2z',
  ),
  bolt: icon('M13 2 4 14h6l-1 8 9-12h-6l1-8z', 'qf-icon qf-icon-small'),
  dashboard: icon('M3 13h8V3H3v10zm0 8h8v-6H3v6zm10 0h8V11h-8v10zm0-18v6h8V3h-8z'),
  desktop: icon(
    'M21 2H3a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h7v2H8v2h8v-2h-2v-2h7a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zm0 14H3V4h18v12z',
  ),
  cogs: icon(
    'M19.4 13a7.7 7.7 0 0 0 0-2l2.1-1.6-2-3.5-2.5 1a7.3 7.3 0 0 0-1.7-1L15 3.2h-4l-.4 2.7a7.3 7.3 0 0 0-1.7 1l-2.5-1-2 3.5L6.6 11a7.7 7.7 0 0 0 0 2l-2.1 1.6 2 3.5 2.5-1a7.3 7.3 0 0 0 1.7 1l.4 2.7h4l.4-2.7a7.3 7.3 0 0 0 1.7-1l2.5 1 2-3.5L19.4 13zM13 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z',
  ),
  chevron: icon('M7.4 8.6 12 13.2l4.6-4.6L18 10l-6 6-6-6 1.4-1.4z', 'qf-icon qf-chevron'),
  arrowUp: icon('M12 5.8 4.6 13.2 6 14.6l5-5V20h2V9.6l5 5 1.4-1.4L12 5.8z'),
  clock: icon(
    'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16zm.5-13H11v6l5.2 3.2.8-1.3-4.5-2.7V7z',
  ),
  person: icon(
    'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-3.3 0-8 1.7-8 5v1h16v-1c0-3.3-4.7-5-8-5z',
    'qf-person',
  ),
} as const;
