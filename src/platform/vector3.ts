/** A 3D vector: for a stroke, its offset from the scene centre (x right, y down) and depth z. */
export interface Vector3 {
  x: number;
  y: number;
  z: number;
}

export function vec3(x: number, y: number, z: number): Vector3 {
  return { x, y, z };
}

export function copyVec3(v: Vector3): Vector3 {
  return { x: v.x, y: v.y, z: v.z };
}

export function dot(a: Vector3, b: Vector3): number {
  return a.x * b.x + a.y * b.y + a.z * b.z;
}

export function cross(a: Vector3, b: Vector3): Vector3 {
  return { x: a.y * b.z - a.z * b.y, y: a.z * b.x - a.x * b.z, z: a.x * b.y - a.y * b.x };
}

/**
 * Rotates v about the unit axis by `radians`, as Rodrigues' formula with the angle negated:
 * v' = v·cos θ − (a × v)·sin θ + a·(a·v)·(1 − cos θ). With this sign the near side of the
 * trackball (positive z) follows the finger on a y-down screen. Returns a new vector.
 */
export function rotateAboutAxis(v: Vector3, axis: Vector3, radians: number): Vector3 {
  const cos = Math.cos(radians);
  const sin = Math.sin(radians);
  const c = cross(axis, v);
  const k = dot(axis, v) * (1 - cos);
  return {
    x: v.x * cos - c.x * sin + axis.x * k,
    y: v.y * cos - c.y * sin + axis.y * k,
    z: v.z * cos - c.z * sin + axis.z * k,
  };
}
