// Settings read from the environment. A bad value stops the start with a
// message naming its setting, rather than running on a guess.

export type Env = Readonly<Record<string, string | undefined>>;

/** A number from `min` to `max`, `fallback` when unset; whole unless `decimal` allows a fraction. */
export function numberSetting(
  env: Env,
  name: string,
  fallback: number,
  min: number,
  max: number,
  kind: 'whole' | 'decimal' = 'whole',
): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  const shape = kind === 'whole' ? /^\d+$/ : /^\d+(\.\d+)?$/;
  if (!shape.test(raw) || value < min || value > max)
    throw new Error(
      `${name} must be a ${kind === 'whole' ? 'whole ' : ''}number from ${min} to ${max}, not "${raw}"`,
    );
  return value;
}

/** The items of a comma-separated setting, trimmed, the empty ones dropped. */
export function listSetting(env: Env, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}
