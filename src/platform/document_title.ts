import { useEffect } from "react";

/** Names the browser tab (and what a screen reader says on arrival) while the caller is shown. */
export function useDocumentTitle(title: string): void {
  useEffect(() => {
    const previous = document.title;
    document.title = title;
    return () => {
      document.title = previous;
    };
  }, [title]);
}
