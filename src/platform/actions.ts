import type { Curve } from './curves';

/**
 * Shared by every action started from one `run`; `stopAll` flips it so an action already
 * inside its step (a sequence about to flow into its next action) stops there.
 */
export interface ActionRunToken {
  isStopped: boolean;
}

/**
 * A timed piece of animation. Actions are one-shot: each instance runs once, from one `run`.
 * `step` advances by dt seconds and returns the part of dt left over once the action has
 * ended (0 while it still runs); `isDone` tells which.
 */
export interface Action {
  readonly isDone: boolean;
  step(dt: number, token: ActionRunToken): number;
}

// Accumulated frame times drift by a few ulps; a tween that is this close to its duration has
// ended, so a 0.2 s pause stepped at 60 Hz ends on its 12th frame, not its 13th.
const _EPSILON = 1e-9;

const _linear: Curve = (t) => t;

/** From `from` to `to` over `seconds`, through `curve` (linear without one); ends on exactly `to`. */
export function Tween(
  from: number,
  to: number,
  seconds: number,
  setter: (v: number) => void,
  curve: Curve = _linear,
): Action {
  let elapsed = 0;
  const tween = {
    isDone: false,
    // A tween reached with nothing elapsed (first step of 0 s, or a sequence handing it no
    // leftover time) still calls its setter, with the start value, so it shows from that frame.
    step(dt: number): number {
      if (tween.isDone) return dt;
      elapsed += dt;
      if (!(elapsed < seconds - _EPSILON)) {
        tween.isDone = true;
        setter(to);
        return Math.max(0, elapsed - seconds);
      }
      const t = curve(elapsed / seconds);
      setter(from + (to - from) * t);
      return 0;
    },
  };
  return tween;
}

/** Runs its actions side by side; ends when the longest has ended. */
export function Group(actions: readonly Action[]): Action {
  const group = {
    isDone: false,
    step(dt: number, token: ActionRunToken): number {
      if (group.isDone) return dt;
      // The group ends with its longest action, so its leftover is the smallest leftover of the
      // actions that were still running on this step.
      let leftover = dt;
      let isAllDone = true;
      for (const action of actions) {
        if (action.isDone) continue;
        const rest = action.step(dt, token);
        if (token.isStopped) return 0;
        // step() may have finished it, which the type checker cannot see.
        // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
        if (action.isDone) leftover = Math.min(leftover, rest);
        else isAllDone = false;
      }
      if (!isAllDone) return 0;
      group.isDone = true;
      return leftover;
    },
  };
  return group;
}

/** Runs its actions one after another; time left when one ends flows into the next. */
export function Sequence(actions: readonly Action[]): Action {
  let index = 0;
  const sequence = {
    isDone: false,
    step(dt: number, token: ActionRunToken): number {
      let rest = dt;
      while (index < actions.length) {
        const action = actions[index]!;
        rest = action.step(rest, token);
        if (token.isStopped || !action.isDone) return 0;
        index++;
      }
      sequence.isDone = true;
      return rest;
    },
  };
  return sequence;
}

/** Calls fn once when reached; takes no time. */
export function Call(fn: () => void): Action {
  const call = {
    isDone: false,
    step(dt: number): number {
      if (!call.isDone) {
        call.isDone = true;
        fn();
      }
      return dt;
    },
  };
  return call;
}

interface _Running {
  action: Action;
  token: ActionRunToken;
}

/** Runs actions and advances them by the frame's time step. */
export class ActionController {
  private _running: _Running[] = [];
  private _token: ActionRunToken = { isStopped: false };

  get count(): number {
    return this._running.length;
  }

  get isEmpty(): boolean {
    return this._running.length === 0;
  }

  /** Starts an action; one started from inside `step` first moves on the next `step`. */
  run(action: Action): void {
    this._running.push({ action, token: this._token });
  }

  /** Advances every running action by dt seconds and drops those that have ended. */
  step(dt: number): void {
    for (const running of this._running.slice()) {
      if (running.token.isStopped) continue;
      running.action.step(dt, running.token);
      if (running.action.isDone) {
        const i = this._running.indexOf(running);
        if (i >= 0) this._running.splice(i, 1);
      }
    }
  }

  /** Drops every running action without finishing it; safe from inside a setter or a call. */
  stopAll(): void {
    this._token.isStopped = true;
    this._token = { isStopped: false };
    this._running = [];
  }
}
