/**
 * A reading of a device's hybrid logical clock as text: ten base-36 digits of milliseconds, four of
 * a counter, then the device's id. Readings compare as text in clock order. Kept apart from the
 * schemas so the web app's first script does not carry the schema library.
 */
export const clockPattern = /^[0-9a-z]{10}-[0-9a-z]{4}-[0-9A-Za-z_-]{1,64}$/;
