/** The pointer's look over the view. */
export type MouseCursor = 'default' | 'grab' | 'grabbing';

/** How far a long piece of work has come: `done` of `total` parts. */
export interface Progress {
  done: number;
  total: number;
}

/**
 * What the view tells those who do not read it off the canvas: its name, the sentence a screen
 * reader announces politely (empty when there is nothing to say), the pointer's look, and the
 * progress of a long build. The binding reads it on every frame and shows what changed.
 */
export interface ViewSemantics {
  label: string;
  announcement: string;
  cursor: MouseCursor;
  progress: Progress | null;
}
