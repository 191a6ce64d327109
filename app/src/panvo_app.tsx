import { I18n } from './i18n/i18n';
import { MainShell } from './pages/main_shell';
import { buildAppTheme } from './theme';
import { LoadBoundary } from './ui/load_failure';
import { NavigatorView } from './ui/navigator';
import { useNotifier } from './ui/notifier';
import { OverlayHost } from './ui/overlays';

/** The root: rebuilt from scratch (navigation stack included) whenever the language changes. */
export function PanvoApp() {
  const language = useNotifier(I18n.notifier);
  const theme = buildAppTheme();
  document.title = I18n.t('app_title');
  document.documentElement.lang = language;
  return (
    <div key={language} className="app-frame" style={{ maxWidth: theme.maxWidth }}>
      {/* Whatever fails to render (a chunk of a replaced build) leaves a retry, not a blank app. */}
      <LoadBoundary onRetry={() => location.reload()}>
        <NavigatorView home={<MainShell />} />
      </LoadBoundary>
      <OverlayHost />
    </div>
  );
}
