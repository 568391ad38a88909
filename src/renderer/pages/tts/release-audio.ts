/** Stops a player and lets go of its source, so that nothing of it keeps loading or sounding. */
export function releaseAudio(player: HTMLAudioElement | null): void {
  if (!player) return;
  player.pause();
  player.removeAttribute('src');
  player.load();
}
