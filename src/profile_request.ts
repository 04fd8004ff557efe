import {
  bodyText,
  endpoints,
  getRequest,
  parseJsonObject,
  succeeded,
  type JsonObject,
} from './backend';
import { platform } from './platform/ports';
import { TokenService } from './token_service';

/**
 * The driver's profile as the back end holds it, or the status of a refused read. Rejects when
 * no answer comes or a 200 body is not a JSON object; the screens leave that to the debug log.
 */
export async function readProfile(): Promise<{ profile: JsonObject } | { status: number }> {
  const token = await new TokenService().getToken();
  const response = await platform().http.send(getRequest(endpoints.getProfile, token));
  if (!succeeded(endpoints.getProfile, response)) return { status: response.status };
  return { profile: parseJsonObject(bodyText(response)) };
}
