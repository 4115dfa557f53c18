/** The app's bundled images, named by their paths under "assets/" (served from the app's root). */
export type AssetPath = `assets/${string}.png` | `assets/${string}.webp`;

export function asset(path: AssetPath): string {
  return `${import.meta.env.BASE_URL}${path}`;
}
