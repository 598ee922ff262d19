// Phones hold every screen and the signature check in their one bundle:
// nothing to fetch once the feed is shown (the web fetches them then).

/** Starts the loads that wait until the first feed card is shown; once per run. */
export function startBackgroundLoads(): void {}
