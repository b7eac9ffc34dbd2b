/*
 * Shows a fixed replacement card when rendering below it throws, and passes its children through
 * otherwise. React calls the static method to set the failed flag, the next render draws the card,
 * and the catch hook logs the error. The button clears the flag and runs the reload action.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { storedLanguage } from '../storage.js';
import { translate } from '../texts.js';

interface Props {
  children: ReactNode;
  /** Reloads the page; the tunnel keeps running in the main process. */
  reload?: () => void;
  /** The language of the card; by default the one the page stored last. */
  lang?: string;
}

interface State {
  failed: boolean;
}

/**
 * Inline styles keep the card's look independent of any class names. The closing "as const" keeps
 * values such as 'fixed' as literal types, which the style prop requires.
 */
const cardStyles = {
  overlay: {
    position: 'fixed',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: '#070b10',
    zIndex: 9999,
    fontFamily: "Inter, 'Segoe UI', system-ui, sans-serif",
  },
  card: {
    maxWidth: 380,
    padding: '32px 28px',
    borderRadius: 20,
    background: '#111a22',
    border: '1px solid rgba(255,255,255,0.12)',
    color: '#e9f1f5',
    textAlign: 'center',
    boxShadow: '0 20px 60px rgba(0,0,0,0.45)',
  },
  icon: { fontSize: 40, color: '#ffb547', marginBottom: 12 },
  title: { margin: '0 0 10px', fontSize: 20, fontWeight: 700 },
  text: { margin: '0 0 22px', fontSize: 14, lineHeight: 1.5, color: '#b8c7d1' },
  button: {
    padding: '11px 20px',
    borderRadius: 12,
    border: 'none',
    background: '#2fd39b',
    color: '#04140d',
    fontWeight: 700,
    fontSize: 14,
    cursor: 'pointer',
  },
} as const;

/** Catches a drawing failure anywhere below and offers to reload the interface. */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  /**
   * Must stay free of side effects, since React calls it while rendering; the logging therefore
   * sits in componentDidCatch.
   */
  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[ZelkVPN Crash]', error, info.componentStack);
  }

  /**
   * An arrow property, so "this" stays bound when the method is handed to onClick.
   */
  private restore = (): void => {
    // Clearing the flag gives the children another try even when the supplied reload does not
    // leave the page.
    this.setState({ failed: false });
    (this.props.reload ?? (() => window.location.reload()))();
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    // Read only once the card is needed; an explicit lang prop wins over the stored language.
    const lang = this.props.lang ?? storedLanguage();
    return (
      <div style={cardStyles.overlay} role="alertdialog" aria-labelledby="zelk-crash-title">
        <div style={cardStyles.card}>
          <div style={cardStyles.icon} aria-hidden="true">
            ⚠
          </div>
          <h1 id="zelk-crash-title" style={cardStyles.title}>
            {translate('crash_title', lang)}
          </h1>
          <p style={cardStyles.text}>{translate('crash_text', lang)}</p>
          <button type="button" style={cardStyles.button} onClick={this.restore}>
            {translate('crash_restore', lang)}
          </button>
        </div>
      </div>
    );
  }
}
