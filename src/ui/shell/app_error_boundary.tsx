import { Component, type ErrorInfo, type ReactNode } from 'react';

/** Prefix of the log line for an error that React reports while rendering. */
export const FRAMEWORK_ERROR_PREFIX = 'React error: ';

interface Props {
  children: ReactNode;
  log: (line: string) => void;
}

interface State {
  failed: boolean;
}

/**
 * The top-level boundary: React presents a render error its usual way (the console), the boundary
 * logs one line and offers a way out, since a half-drawn frame cannot recover by itself.
 */
export class AppErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    this.props.log(`${FRAMEWORK_ERROR_PREFIX}${String(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert" style={{ padding: 24, textAlign: 'center', fontSize: 15 }}>
        <p>页面出错了，请重新打开。</p>
        <button type="button" onClick={() => window.location.reload()}>
          重新打开
        </button>
      </div>
    );
  }
}
