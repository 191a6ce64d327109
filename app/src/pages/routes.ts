/**
 * Every page the app opens, listed once. Each page's code loads on demand, so it stays out of
 * the bundles of the pages that open it. Adding a page is one line:
 *   name: lazyPage(() => import('./name_page'), 'NamePage'),
 * and it opens with `this.open('name', props)` from a page state.
 */
import type { SocialUser } from '../api/records/social';
import type { PageState } from '../ui/page_state';
import { lazyPage } from '../ui/route';

export const routes = {
  auth: lazyPage(() => import('./auth_page'), 'AuthPage'),
  search: lazyPage(() => import('./search_page'), 'SearchPage'),
  postDetail: lazyPage(() => import('./post_detail_page'), 'PostDetailPage'),
  recipe: lazyPage(() => import('./recipe_page'), 'RecipePage'),
  publish: lazyPage(() => import('./publish_page'), 'PublishPage'),
  albumPicker: lazyPage(() => import('./album_picker'), 'AlbumGridPage'),
  imagePreview: lazyPage(() => import('./media_preview_page'), 'ImagePreviewPage'),
  crop: lazyPage(() => import('./media_preview_page'), 'CropPage'),
  videoPreview: lazyPage(() => import('./media_preview_page'), 'VideoPreviewPage'),
  geoPicker: lazyPage(() => import('./geo_picker_page'), 'GeoPickerPage'),
  author: lazyPage(() => import('./author_page'), 'AuthorPage'),
  friendSearch: lazyPage(() => import('./friend_search_page'), 'FriendSearchPage'),
  notifCenter: lazyPage(() => import('./notif_center_page'), 'NotifCenterPage'),
  notifDetail: lazyPage(() => import('./notif_detail_page'), 'NotifDetailPage'),
  call: lazyPage(() => import('./call_page'), 'CallPage'),
  settings: lazyPage(() => import('./profile_page/settings_page'), '_SettingsPage'),
  editProfile: lazyPage(() => import('./edit_profile_page'), 'EditProfilePage'),
  promo: lazyPage(() => import('./promo_page'), 'PromoPage'),
  chat: lazyPage(() => import('./chat_page'), 'ChatPage'),
  chatSettings: lazyPage(() => import('./chat_settings_page'), 'ChatSettingsPage'),
  chatSearch: lazyPage(() => import('./chat_settings_page'), '_ChatSearchPage'),
};

export type Routes = typeof routes;

/** The one way into a chat with `peer` (the message centre, the author page, friends). */
export function openChat(
  state: PageState,
  peer: SocialUser,
  autoVideoCall: boolean,
): Promise<unknown> {
  return state.open('chat', { peer, autoVideoCall });
}
