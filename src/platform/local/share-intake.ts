import type { ShareIntake } from '../types';

/** Shares without a share sheet (node target, tests): `share` delivers one. */
export class LocalShareIntake implements ShareIntake {
  private readonly handlers = new Set<(text: string) => void>();
  /** Shared before anyone listened, as a share that opens the app is. */
  private pending: string[] = [];

  onShared(handler: (text: string) => void): () => void {
    this.handlers.add(handler);
    const waiting = this.pending;
    this.pending = [];
    for (const text of waiting) handler(text);
    return () => this.handlers.delete(handler);
  }

  share(text: string): void {
    if (this.handlers.size === 0) this.pending.push(text);
    for (const handler of Array.from(this.handlers)) handler(text);
  }
}
