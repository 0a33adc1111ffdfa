// Placeholder until the screen is built; the shell already routes to it.
export function CalibrationTab() {
  return <section aria-label="CalibrationTab" />;
}
