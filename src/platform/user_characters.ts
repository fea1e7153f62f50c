// Lengths of text as a person counts them: user-perceived characters (grapheme clusters), so an
// emoji or an accented letter built from several code points is one character.

const segmenter = new Intl.Segmenter("en-US", { granularity: "grapheme" });

export function characterCount(text: string): number {
  let count = 0;
  for (const _segment of segmenter.segment(text)) count++;
  return count;
}

/**
 * The text after an edit of `previous` into `next`, held to at most `max` characters: when the
 * edit would make the text longer than that, only as much of the inserted part as fits is kept
 * (nothing, if the text was full). `caret` is where the caret belongs after a cut edit (after the
 * kept part), or null when the edit was taken as it is.
 */
export function limitEdit(
  previous: string,
  next: string,
  max: number,
): { text: string; caret: number | null } {
  const nextCharacters = characters(next);
  if (nextCharacters.length <= max) return { text: next, caret: null };
  // The edit is what lies between the characters the two texts share at their start and end.
  const previousCharacters = characters(previous);
  const shortest = Math.min(previousCharacters.length, nextCharacters.length);
  let start = 0;
  while (start < shortest && previousCharacters[start] === nextCharacters[start]) start++;
  let tail = 0;
  while (
    tail < shortest - start &&
    previousCharacters[previousCharacters.length - 1 - tail] ===
      nextCharacters[nextCharacters.length - 1 - tail]
  ) {
    tail++;
  }
  const before = nextCharacters.slice(0, start);
  const after = nextCharacters.slice(nextCharacters.length - tail);
  const room = Math.max(0, max - before.length - after.length);
  const kept = nextCharacters.slice(start, nextCharacters.length - tail).slice(0, room);
  const text = [...before, ...kept, ...after].join("");
  return { text, caret: [...before, ...kept].join("").length };
}

function characters(text: string): string[] {
  return Array.from(segmenter.segment(text), ({ segment }) => segment);
}
