import { createRoot } from 'react-dom/client';
import { ApiClient } from './api';
import { I18n } from './i18n/i18n';
import { startHomeLoads } from './pages/home_page/first_loads';
import { PanvoApp } from './panvo_app';
import { NotifySound } from './sound/sound';
import './theme.css';

/** Start-up: each service is ready before the first frame. */
export async function main(): Promise<void> {
  await ApiClient.instance.init();
  // The home tab's data travels while the rest starts up and the first frame renders.
  startHomeLoads(ApiClient.instance);
  await I18n.init();
  await NotifySound.init();
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  window.panvoStarted = true;
  createRoot(container).render(<PanvoApp />);
}

// index.html shows the start-up failure (with a retry) when this cannot run at all.
main().catch(() => window.panvoStartFailed?.());
