import { useEffect, useRef, type ReactNode } from "react";
import { TapCatcher } from "./tap_catcher";

/**
 * A native modal `<dialog>` for a navigator layer: shown with showModal() when mounted (the rest of
 * the page becomes inert and its backdrop ignores taps). Escape, or any close the browser makes on
 * its own, is handed to `onBack` instead, so that it takes the same path as the back gesture;
 * the owner removes the layer, which unmounts the dialog.
 *
 * A dialog that fills the screen with transparent space around its panel (a bottom sheet) can
 * take taps on that space, the barrier, with `onBarrierTap`; without it they are ignored.
 *
 * The second tap of a double tap that opened it does not act in it (see tap_guard.ts).
 *
 * Opening moves the keyboard focus into the dialog (its first control, or the one marked
 * `autoFocus`); closing gives it back to the element that had it, if that is still on the page.
 * Any layer built on it (dialog, sheet) gets both, and Escape, for free.
 */
export function ModalDialog(props: {
  className?: string;
  labelledBy?: string;
  describedBy?: string;
  label?: string;
  onBack: () => void;
  onBarrierTap?: () => void;
  children: ReactNode;
}) {
  const { className, labelledBy, describedBy, label, onBack, onBarrierTap, children } = props;
  const dialog = useRef<HTMLDialogElement>(null);
  const onBackRef = useRef(onBack);
  useEffect(() => {
    onBackRef.current = onBack;
  });

  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    let closingHere = false;
    const onCancel = (event: Event) => {
      event.preventDefault();
      onBackRef.current();
    };
    // Some closes cannot be cancelled (a repeated Escape, a phone's back gesture): follow them.
    const onClose = () => {
      if (!closingHere) onBackRef.current();
    };
    element.addEventListener("cancel", onCancel);
    element.addEventListener("close", onClose);
    const opener = document.activeElement;
    if (!element.open) element.showModal();
    return () => {
      closingHere = true;
      element.removeEventListener("cancel", onCancel);
      element.removeEventListener("close", onClose);
      if (element.open) element.close();
      // Unless something else has taken it meanwhile, the focus is on the body now (the dialog
      // has left the page) or still inside the dialog.
      const focused = document.activeElement;
      const focusLost = !focused || focused === document.body || element.contains(focused);
      if (focusLost && opener instanceof HTMLElement && opener.isConnected) {
        opener.focus({ preventScroll: true });
      }
    };
  }, []);

  return (
    <dialog
      ref={dialog}
      className={className}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      aria-label={label}
      onClick={(event) => {
        if (event.target === event.currentTarget) onBarrierTap?.();
      }}
    >
      <TapCatcher />
      {children}
    </dialog>
  );
}
