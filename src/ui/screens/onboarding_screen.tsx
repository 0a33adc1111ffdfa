// Placeholder until the screen is built; the shell already routes to it.
export function OnboardingScreen() {
  return <section aria-label="OnboardingScreen" />;
}
