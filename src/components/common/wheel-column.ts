/**
 * Geometry of the wheel column (`WheelColumn.vue`): rows of 40 px in a box of 220 px whose
 * middle band (from 90 px to 130 px) holds the chosen row. A list scrolled by n rows has row n in
 * the band.
 */
export const WHEEL_ROW_HEIGHT = 40
export const WHEEL_HEIGHT = 220
export const WHEEL_BAND_TOP = (WHEEL_HEIGHT - WHEEL_ROW_HEIGHT) / 2

/** The row whose middle is nearest the band's middle at this scroll position, within the list. */
export function wheelIndexAt(scrollTop: number, count: number): number {
  if (count <= 0) return 0
  const index = Math.round((Number.isFinite(scrollTop) ? scrollTop : 0) / WHEEL_ROW_HEIGHT)
  return Math.min(Math.max(index, 0), count - 1)
}
