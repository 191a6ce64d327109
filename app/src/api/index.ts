/** The client with every endpoint family attached. Import the client from here. */
import './account';
import './content';
import './media';
import './social';

export { ApiClient, ApiException, ConnectionException, TimeoutException } from './client';
export type { JsonMap } from './client';
