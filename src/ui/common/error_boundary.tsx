import { Component, type ReactNode } from "react";

/**
 * Draws its children, or, once they fail to draw, what `fallback` makes (given a way to try them again), so a
 * fault blanks one row or one screen instead of the whole app. New children, as a changed row or a rebuilt
 * screen brings, are tried again by themselves.
 */
export class ErrorBoundary extends Component<
  { fallback: (retry: () => void) => ReactNode; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    // Reported as an uncaught error would be: the app goes on, and the fault is not silent.
    if (typeof reportError === "function") reportError(error);
  }

  override componentDidUpdate(before: { children: ReactNode }): void {
    if (this.state.failed && before.children !== this.props.children) this.setState({ failed: false });
  }

  private readonly retry = () => this.setState({ failed: false });

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.retry) : this.props.children;
  }
}
