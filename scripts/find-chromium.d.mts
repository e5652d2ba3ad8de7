export function findChromium(): string | undefined;
export const LOOPBACK_ONLY_ARGS: string[];
