import { md5 } from 'js-md5';
import { BUILD_SETTINGS } from '../build-settings';

/**
 * The second request signature of the inpainting and voice-to-text requests: the upper-case hexadecimal MD5
 * of the UTF-8 bytes of the build's salt followed by the signed text.
 */
export function signWithSecondSalt(text: string, salt: string = BUILD_SETTINGS.inpaintSalt): string {
  return md5(salt + text).toUpperCase();
}

/**
 * URI-component encoding: UTF-8, letters, digits and - _ . ! ~ * ' ( ) kept, every other byte as "%XX" with
 * upper-case digits. This is exactly what the platform's `encodeURIComponent` does.
 */
export function encodeUriComponentText(text: string): string {
  return encodeURIComponent(text);
}
