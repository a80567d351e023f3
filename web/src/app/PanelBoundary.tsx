/*
 * Catches an error thrown while its children are drawn, logs it and shows a notice with a retry
 * button in their place. One flag decides which of the two is drawn: React sets it through
 * getDerivedStateFromError, and the button clears it.
 */
import { AlertTriangle, RotateCcw } from "lucide-react";
import { Component, type ErrorInfo, type ReactNode } from "react";

interface Props {
  /** The panel's name, for the fallback line and the log. */
  name: string;
  children: ReactNode;
}

/** Keeps one broken panel from blanking the workspace: it alone shows a short notice. */
export class PanelBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  /**
   * Runs during rendering, so it only returns the new state; logging waits for componentDidCatch.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo) {
    console.error(`panel ${this.props.name} failed`, error, info.componentStack);
  }

  render() {
    // After a retry the children mount afresh; if they throw again, the notice returns.
    if (!this.state.failed) return this.props.children;
    return (
      <section
        role="alert"
        className="flex items-center gap-3 rounded-2xl border border-amber-200 bg-amber-50 p-4 text-sm text-amber-900"
      >
        <AlertTriangle className="h-5 w-5 shrink-0" aria-hidden="true" />
        <p className="flex-1">{this.props.name} could not be shown.</p>
        <button
          type="button"
          onClick={() => this.setState({ failed: false })}
          className="inline-flex items-center gap-1.5 rounded-lg border border-amber-300 bg-white px-2.5 py-1 font-medium hover:bg-amber-100"
        >
          <RotateCcw className="h-4 w-4" aria-hidden="true" />
          Try again
        </button>
      </section>
    );
  }
}
