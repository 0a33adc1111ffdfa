export function findPostgres(): string | null;
export function hasRedis(): boolean;
