import { createRoot } from 'react-dom/client';
import { ApiClient } from './api';
import { I18n } from './i18n/i18n';
import { MainShell } from './pages/main_shell';
import { NotifySound } from './sound/sound';
import { useNotifier } from './ui/notifier';
import { NavigatorView } from './ui/navigator';
import { OverlayHost } from './ui/overlays';
import { buildAppTheme } from './theme';
import './theme.css';

/** The root: rebuilt from scratch (navigation stack included) whenever the language changes. */
export function PanvoApp() {
  const language = useNotifier(I18n.notifier);
  const theme = buildAppTheme();
  document.title = I18n.t('app_title');
  document.documentElement.lang = language;
  return (
    <div key={language} className="app-frame" style={{ maxWidth: theme.maxWidth }}>
      <NavigatorView home={<MainShell />} />
      <OverlayHost />
    </div>
  );
}

/** Start-up: each service is ready before the first frame. */
export async function main(): Promise<void> {
  await ApiClient.instance.init();
  await I18n.init();
  await NotifySound.init();
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  createRoot(container).render(<PanvoApp />);
}

void main();
