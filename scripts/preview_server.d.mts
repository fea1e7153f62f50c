/*
 * Types preview_server.mjs for TypeScript importers; change both files together.
 */
import type { ChildProcess } from "node:child_process";

export function freePort(): Promise<number>;
export function waitUntilServed(url: string, preview: ChildProcess): Promise<void>;
export function startPreview(port: number, outDir?: string): ChildProcess;
