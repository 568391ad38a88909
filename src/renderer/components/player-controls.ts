/**
 * The video element's own controls, without the entries that belong to the browser rather than the app: its
 * download (the browser saves nothing; results reach the workspace through the host), casting and
 * picture-in-picture.
 */
export const PLAYER_CONTROLS = Object.freeze({
  controls: true,
  controlsList: 'nodownload noremoteplayback',
  disablePictureInPicture: true,
});
