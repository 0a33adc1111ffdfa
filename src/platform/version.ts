// The installed app's version name, fixed at build from package.json.

/** The app's version text; throws when the build carries none, as start-up cannot go on without it. */
export function appVersion(): string {
  const version = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__.trim() : '';
  if (version === '') throw new Error('The app was built without a version name.');
  return version;
}
