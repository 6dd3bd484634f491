/**
 * Types the engines parser; upTo is Infinity for an open-ended >= part.
 */
export function supportedLines(engines: string): { major: number; minor: number; upTo: number }[];
export function nodeSupportNote(version: string, engines: string): string | null;
export function packageEngines(root?: string): string;
