import type { LocalNote, LocalNotes, NotePermission } from '../types';

/** Notes without a notification service: what would be shown is recorded (node target, tests). */
export class RecordedNotes implements LocalNotes {
  readonly shown: LocalNote[] = [];
  readonly runningCounts: number[] = [];
  /** How many times the system's question was shown. */
  asked = 0;
  private readonly handlers = new Set<(data: Record<string, string>) => void>();

  constructor(
    public state: NotePermission = 'undetermined',
    /** The user's answer to the system's question. */
    public answer = true,
  ) {}

  async permission(): Promise<NotePermission> {
    return this.state;
  }

  async requestPermission(): Promise<boolean> {
    this.asked += 1;
    if (this.state === 'undetermined') this.state = this.answer ? 'granted' : 'denied';
    return this.state === 'granted';
  }

  async show(note: LocalNote): Promise<void> {
    if (this.state === 'granted') this.shown.push(note);
  }

  onOpened(handler: (data: Record<string, string>) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  showRunningCount(count: number): void {
    this.runningCounts.push(count);
  }

  /** The user taps a shown note. */
  tap(note: LocalNote): void {
    for (const handler of Array.from(this.handlers)) handler(note.data ?? {});
  }
}
