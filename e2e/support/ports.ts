/** The built app served alone, for the screen tests. */
export const screenPreviewPort = 4173;

/**
 * The reference service for the journeys. The app's default service origin is localhost:8787, so
 * the journeys use those ports; the service serves the built app on the same origin.
 */
export const journeyPorts = { service: 8787, signin: 8788 } as const;
