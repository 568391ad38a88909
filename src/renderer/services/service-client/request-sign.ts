import { md5 } from 'js-md5';
import { BUILD_SETTINGS } from '../../build-settings';

/** The salt of the request signature; it comes with the build and must match the service. */
export const REQUEST_SIGN_SALT: string = BUILD_SETTINGS.apiSignSalt;

/** The upper-case hexadecimal MD5 of the salt followed by the text (its UTF-8 bytes). */
export function signRequest(text: string): string {
  return md5(REQUEST_SIGN_SALT + text).toUpperCase();
}
