/** A player bound to one video view. */
export interface VideoPlayer {
  /** Opens the stream and starts it at once, replacing what played. */
  open(url: string): void;
  /** Stops playback and frees the player and its view's media. */
  dispose(): void;
}
