/** The service client. Import it from here. */
export { ApiClient, ApiException, ConnectionException, TimeoutException } from './client';
export type { JsonMap, RequestOptions } from './client';
export type { NewPost } from './content';
export type { ProfileChanges } from './account';
