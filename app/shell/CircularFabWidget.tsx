/** The radial floating menu of the movies and series homes. */
export function CircularFabWidget() {
  return null;
}
