import { Component, type ErrorInfo, type ReactNode } from "react";

interface Props {
  /** Leaves the failed view (closes the sheet). */
  onClose: () => void;
  children: ReactNode;
}

interface State {
  error: unknown;
}

/**
 * Catches a failure while the stored games are read or drawn, so that it costs the sheet, not
 * the page: a plain message and a way back take its place. The error still reaches the console.
 */
export class HistoryErrorBoundary extends Component<Props, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("The game history could not be shown.", error, info.componentStack);
  }

  override render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    return (
      <div className="history-list history-list--failed" role="alert">
        <p className="history-list__failure">The game history could not be shown.</p>
        <p className="history-list__failure-detail">{describe(this.state.error)}</p>
        <button type="button" className="history-list__close" onClick={this.props.onClose}>
          Close
        </button>
      </div>
    );
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
