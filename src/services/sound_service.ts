// The short sounds of sending and receiving a message. One player per direction: a send and a receive sound may
// overlap, two sounds of one direction may not.
import { type AudioPlayer, audio } from '../platform/audio';

function soundFile(direction: 'send' | 'recv', category: string): string {
  const kind = category === 'image' || category === 'voice' || category === 'file' ? category : 'text';
  return `sounds/${direction}_${kind}.wav`;
}

export class SoundService {
  private static _instance: SoundService | null = null;

  static get instance(): SoundService {
    SoundService._instance ??= new SoundService();
    return SoundService._instance;
  }

  static resetForTests(): void {
    SoundService._instance = null;
  }

  readonly sendPlayer: AudioPlayer;
  readonly receivePlayer: AudioPlayer;
  /** Per player, the last stop-then-play step, so each one starts after the previous one has cut its sound. */
  private readonly queues = new Map<AudioPlayer, Promise<void>>();

  private constructor() {
    this.sendPlayer = audio().createPlayer();
    this.receivePlayer = audio().createPlayer();
  }

  /** Resolves once the sound has been started (or skipped); never rejects. */
  playSend(category: string): Promise<void> {
    return this.play(this.sendPlayer, soundFile('send', category));
  }

  playReceive(category: string): Promise<void> {
    return this.play(this.receivePlayer, soundFile('recv', category));
  }

  private play(player: AudioPlayer, file: string): Promise<void> {
    const step = (this.queues.get(player) ?? Promise.resolve()).then(async () => {
      try {
        await player.stop();
        // Not awaited in the queue: a sound still loading must not hold back the next one.
        player.playAsset(file).catch(() => {});
      } catch {
        // no sound is not an error
      }
    });
    this.queues.set(player, step);
    return step;
  }
}
