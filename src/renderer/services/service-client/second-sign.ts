import { md5 } from 'js-md5';
import { BUILD_SETTINGS } from '../../build-settings';

/** The salt of the inpainting and voice-to-text signatures; it comes with the build and must match the service. */
export const SECOND_SIGN_SALT: string = BUILD_SETTINGS.inpaintSalt;

/** The upper-case hexadecimal MD5 of the salt followed by the text (its UTF-8 bytes). */
export function signWithSecondSalt(text: string, salt: string = SECOND_SIGN_SALT): string {
  return md5(salt + text).toUpperCase();
}

/** `zSign2` of an inpaint request: the image URL directly followed by the mask URL, as one URI component. */
export function inpaintSignature(imageUrl: string, maskUrl: string, salt: string = SECOND_SIGN_SALT): string {
  return signWithSecondSalt(encodeURIComponent(imageUrl + maskUrl), salt);
}
