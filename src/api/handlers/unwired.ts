/**
 * Channels that are declared but not wired yet. Each checks its record like any other and then answers
 * "unsupported"; wiring one moves it, with its record, into its area's handler file. Every channel of the
 * app is wired now; a new one may start here with `declared()` from `../define`.
 */
export const unwiredChannels = {}
