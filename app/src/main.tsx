import { createRoot } from 'react-dom/client';
import { ApiClient } from './api';
import { captureReferral } from './api/referral';
import { I18n } from './i18n/i18n';
import { startHomeLoads } from './pages/home_page/first_loads';
import { platform } from './platform';
import { PanvoApp } from './panvo_app';
import { NotifySound } from './sound/sound';
import './theme.css';

/** Start-up: each service is ready before the first frame. */
export async function main(): Promise<void> {
  await keepReferralCode();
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

/** A referral link's code is kept for the sign-up, and the address shown without it. */
async function keepReferralCode(): Promise<void> {
  try {
    const clean = await captureReferral(new URL(window.location.href), platform.preferences);
    if (clean) window.history.replaceState(window.history.state, '', clean);
  } catch {
    // Without storage the link still opens the app; the referral is just not counted.
  }
}

// index.html shows the start-up failure (with a retry) when this cannot run at all.
main().catch(() => window.panvoStartFailed?.());
