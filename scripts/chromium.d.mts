export function findChromium(): string | null;
export function requireChromium(): string;
export const quietChromiumArgs: readonly string[];
