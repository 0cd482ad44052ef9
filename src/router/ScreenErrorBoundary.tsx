import { Component, type ReactNode } from "react";
import { log } from "../core/log";

/** Keeps one screen's failure (a chunk that did not load, a render error) from blanking the whole app. */
export class ScreenErrorBoundary extends Component<
  { route: string; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log("screen " + this.props.route + " failed: " + String(error));
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
