// Audio player with looping and volume.

export interface AudioPlayerOptions {
  src: string;
  loop?: boolean;
  /** 0 to 1; default 1 */
  volume?: number;
  autoplay?: boolean;
}

export interface AudioPlayer {
  play(): Promise<void>;
  pause(): void;
  /** Pauses and rewinds. */
  stop(): void;
  setVolume(volume: number): void;
  setLoop(loop: boolean): void;
  /** Releases the player; it cannot be used afterwards. */
  destroy(): void;
  /** Returns the function that stops listening. */
  onError(listener: (error: { errMsg: string }) => void): () => void;
}

export interface AudioService {
  createPlayer(options: AudioPlayerOptions): AudioPlayer;
}
