/** One thing to say; a new `id` makes the same text be said again. */
export interface Announcement {
  id: number;
  text: string;
}

/**
 * A polite status line for screen readers, not drawn: each announcement replaces the one before
 * and is read once the reader has finished what it is saying. The text node is replaced rather
 * than changed, so that a repeated text is announced again.
 */
export function LiveRegion({ announcement }: { announcement: Announcement }) {
  return (
    <div role="status" aria-live="polite" className="visually-hidden">
      <span key={announcement.id}>{announcement.text}</span>
    </div>
  );
}
