// Placeholder until the screen is built; the shell already routes to it.
export function SettingsScreen() {
  return <section aria-label="SettingsScreen" />;
}
