/** What the app's own Honor module hands its `success` callback. */
export interface HonorOaidAnswer {
  oaid?: unknown
  limited?: unknown
  status?: unknown
}

/**
 * The app's own native module for the Honor advertising id. Given a record with a `success`
 * callback it eventually calls that callback once; it may also throw, or never answer.
 */
export interface HonorOaidModule {
  getHonorOaidByJs?: (options: { success(answer: HonorOaidAnswer): void }) => void
}
