/** A scan's place as the app sent it, or undefined when it sent none. */
export function placeOf(lat: string | null, lon: string | null): [number, number] | undefined {
  const p: [number, number] = [Number(lat), Number(lon)];
  if (lat === null || lon === null || !p.every(Number.isFinite)) return undefined;
  // The app sends 0,0 when it has no fix: no place at all.
  return p[0] === 0 && p[1] === 0 ? undefined : p;
}

/** Great-circle distance between two places, in km. */
export function distanceKm(a: [number, number], b: [number, number]): number {
  const rad = (x: number) => (x * Math.PI) / 180;
  const dLat = rad(b[0] - a[0]);
  const dLon = rad(b[1] - a[1]);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a[0])) * Math.cos(rad(b[0])) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}
