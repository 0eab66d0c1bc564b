/**
 * `routes` without the first `route` in it (the same list when it holds none). Route lists are
 * replaced, never changed, so a list being walked stays as it was.
 */
export function withoutRoute<T>(routes: readonly T[], route: T): readonly T[] {
  const i = routes.indexOf(route);
  return i < 0 ? routes : routes.filter((_, j) => j !== i);
}
