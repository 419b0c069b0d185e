import type { IonicConfig } from '@ionic/core/components';
import './app_theme.css';
import './touch_targets.css';

/** The theme's colours, for the few views that paint by hand (canvas, SVG). */
export const APP_THEME_COLORS = {
  ink: '#111111',
  onInk: '#FFFFFF',
  background: '#FFFFFF',
  hairline: '#E5E5E5',
  secondary: '#888888',
  error: '#B00020',
  surfaceVariant: '#F7F7F7',
} as const;

/**
 * The toolkit settings of the theme. Material components on every platform, so Android, iOS and
 * desktop show the same monochrome look; the colours themselves live in app_theme.css.
 */
export function buildAppTheme(): IonicConfig {
  return { mode: 'md' };
}
