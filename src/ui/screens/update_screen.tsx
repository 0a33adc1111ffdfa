// Placeholder until the screen is built; the shell already routes to it.
export function UpdateScreen() {
  return <section aria-label="UpdateScreen" />;
}
