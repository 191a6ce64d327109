/**
 * The phone's facilities the app uses. Callers reach them through `platform`, so the
 * Android build (and tests) replace implementations without touching callers.
 */
import { type AppVersionService, webAppVersion } from './app_version';
import { type AudioPlayer, WebAudioPlayer } from './audio_player';
import { type Clipboard, webClipboard } from './clipboard';
import { browserCredentialStore, type CredentialStore, MemoryCredentialStore } from './credentials';
import { type DraftStore, MemoryDraftStore, WebDraftStore } from './drafts';
import { type Haptics, webHaptics } from './haptics';
import { type MediaPicker, webMediaPicker } from './media_picker';
import { FolderPhotoLibrary, type PhotoLibrary } from './photo_library';
import { type VideoFrames, WebVideoFrames } from './video_frames';
import { MemoryPreferences, type Preferences, WebPreferences } from './preferences';
import { type UpdateInstaller, WebUpdateInstaller } from './update_installer';
import { BrowserWebRtc, type WebRtcEngine } from './webrtc';

export interface Platform {
  preferences: Preferences;
  credentials: CredentialStore;
  appVersion: AppVersionService;
  /** Makes a new audio player; each user of sound owns its own. */
  createAudioPlayer(): AudioPlayer;
  clipboard: Clipboard;
  haptics: Haptics;
  /** Hands a downloaded update package to the system. */
  updateInstaller: UpdateInstaller;
  /** The photo library behind the album picker. */
  photoLibrary: PhotoLibrary;
  /** The system camera and gallery pickers. */
  mediaPicker: MediaPicker;
  /** Temporary video copies and their frames. */
  videoFrames: VideoFrames;
  /** The publish page's draft. */
  drafts: DraftStore;
  /** The engine of voice and video calls. */
  webrtc: WebRtcEngine;
}

function hasWebStorage(): boolean {
  try {
    return typeof window !== 'undefined' && !!window.localStorage;
  } catch {
    return false;
  }
}

export const platform: Platform = {
  preferences: hasWebStorage() ? new WebPreferences() : new MemoryPreferences(),
  credentials: browserCredentialStore(),
  appVersion: webAppVersion,
  createAudioPlayer: () => new WebAudioPlayer(),
  clipboard: webClipboard,
  haptics: webHaptics,
  updateInstaller: new WebUpdateInstaller(),
  photoLibrary: new FolderPhotoLibrary(),
  mediaPicker: webMediaPicker,
  videoFrames: new WebVideoFrames(),
  drafts: typeof indexedDB !== 'undefined' ? new WebDraftStore() : new MemoryDraftStore(),
  webrtc: new BrowserWebRtc(),
};

export type {
  AppVersionService,
  AudioPlayer,
  Clipboard,
  CredentialStore,
  DraftStore,
  Haptics,
  MediaPicker,
  PhotoLibrary,
  Preferences,
  UpdateInstaller,
  VideoFrames,
  WebRtcEngine,
};
export { MemoryCredentialStore, MemoryDraftStore, MemoryPreferences };
