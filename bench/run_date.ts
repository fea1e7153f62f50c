/** The date of a benchmark's run, as the README's tables give it: "2026-12-31 00:30 UTC". */
export const runDate = () => `${new Date().toISOString().slice(0, 16).replace("T", " ")} UTC`;
