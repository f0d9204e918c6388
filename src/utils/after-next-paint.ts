/**
 * "After the next paint": the next animation frame, then the task after it, which runs once that
 * frame is on screen. Work that the first screen does not need waits for it, so it never lands
 * in the frames that draw the list. Without animation frames (a test without a DOM) it is the
 * next task. Answers a cancel.
 */
export function afterNextPaint(run: () => void): () => void {
  let frame: number | null = null
  let timer: ReturnType<typeof setTimeout> | null = null
  const later = () => {
    frame = null
    timer = setTimeout(() => {
      timer = null
      run()
    }, 0)
  }
  if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(later)
  else later()
  return () => {
    if (frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame)
    if (timer !== null) clearTimeout(timer)
    frame = null
    timer = null
  }
}
