/** Who the app is: its name, its version, and the model name shown while the cloud engine is chosen. */

export const appName = "Kelu's Offline AI";
export const appVersion = '3.2.1';
/** Shown while the cloud engine is chosen; never sent in a request. */
export const cloudModelLabel = 'google/gemini-2.5-flash';
