/** The album picker's entry function, kept apart from its view so callers load it lazily. */
import type { PageState } from '../../ui/page_state';
import type { PickedMedia } from './state';

/**
 * Opens the picker from a page state with room for `max` pictures; resolves with the chosen
 * items in selection order, or an empty list when it was cancelled.
 */
export async function pickMediaFromAlbum(opener: PageState, max: number): Promise<PickedMedia[]> {
  return ((await opener.open('albumPicker', { max })) as PickedMedia[] | undefined) ?? [];
}
