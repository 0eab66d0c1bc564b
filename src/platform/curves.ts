import bezier from 'bezier-easing';

/** An easing curve from progress in [0, 1] to eased progress; 0 maps to 0 and 1 to 1. */
export type Curve = (t: number) => number;

function cubic(x1: number, y1: number, x2: number, y2: number): Curve {
  const f = bezier(x1, y1, x2, y2);
  // Pin the ends so a tween's last step lands on exactly its end value.
  return (t) => (t <= 0 ? 0 : t >= 1 ? 1 : f(t));
}

export const linear: Curve = (t) => t;
export const fastOutSlowIn: Curve = cubic(0.4, 0, 0.2, 1);
export const ease: Curve = cubic(0.25, 0.1, 0.25, 1);
export const easeOut: Curve = cubic(0, 0, 0.58, 1);
