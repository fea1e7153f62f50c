import { useEffect, useRef, type ReactNode } from "react";

/**
 * A native modal `<dialog>` for a navigator layer: shown with showModal() when mounted (the rest of
 * the page becomes inert and its backdrop ignores taps). Escape, or any close the browser makes on
 * its own, is handed to `onBack` instead, so that it takes the same path as the back gesture;
 * the owner removes the layer, which unmounts the dialog.
 */
export function ModalDialog(props: {
  className?: string;
  labelledBy?: string;
  describedBy?: string;
  onBack: () => void;
  children: ReactNode;
}) {
  const { className, labelledBy, describedBy, onBack, children } = props;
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
    if (!element.open) element.showModal();
    return () => {
      closingHere = true;
      element.removeEventListener("cancel", onCancel);
      element.removeEventListener("close", onClose);
      if (element.open) element.close();
    };
  }, []);

  return (
    <dialog
      ref={dialog}
      className={className}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
    >
      {children}
    </dialog>
  );
}
