/**
 * Types the JavaScript module for TypeScript importers; string[] leaves cell counts unchecked.
 */
export const GOAL_MARK: string;
export const GOAL_COLUMNS: string[];
export function goalLine(cells: string[]): string;
export function parseGoalLine(line: string): string[] | undefined;
